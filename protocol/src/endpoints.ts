/** The service's endpoints: method, parameters in the order sent, and whether the app shows its busy indicator. */

export const API_PATH = '/ws/orb/api14/';

export type Method = 'GET' | 'POST';

/**
 * The shape each entry of the table below is checked against.
 */
export interface EndpointDef {
  readonly method: Method;
  /** Every parameter, in the order the app sends them. */
  readonly params: readonly string[];
  /**
   * False for calls that run without the indicator, as register_cmt and save_choices do.
   */
  readonly busy: boolean;
}

/**
 * The const assertion keeps each parameter name as a literal type, while satisfies checks the
 * entries against EndpointDef without widening them. With a plain EndpointDef annotation the names
 * would become string, and EndpointParams could no longer tell a wrong parameter from a right one.
 */
export const ENDPOINTS = {
  list_attrs: {
    method: 'GET',
    params: ['email', 'device_id', 'version', 'api_key', 'api_secret'],
    busy: true,
  },
  list_quizzes: {
    method: 'GET',
    params: ['category_title', 'email', 'access_token', 'version', 'api_key', 'api_secret'],
    busy: true,
  },
  list_qas: {
    method: 'GET',
    params: ['quiz_id', 'email', 'access_token', 'version', 'api_key', 'api_secret'],
    busy: true,
  },
  lock: {
    method: 'POST',
    params: ['email', 'access_token', 'quiz_id', 'version', 'api_key', 'api_secret'],
    busy: true,
  },
  evaluate: {
    method: 'POST',
    params: ['quiz_id', 'email', 'access_token', 'qas', 'version', 'api_key', 'api_secret'],
    busy: true,
  },
  list_hints: {
    method: 'GET',
    params: ['quiz_id', 'email', 'access_token', 'version', 'api_key', 'api_secret'],
    busy: true,
  },
  register: {
    method: 'POST',
    params: [
      'email',
      'access_token',
      'expiry_ts',
      'login_type',
      'device_id',
      'device_os',
      'first_name',
      'last_name',
      'version',
      'api_key',
      'api_secret',
    ],
    busy: true,
  },
  register_cmt: {
    method: 'POST',
    params: ['email', 'access_token', 'cm_token', 'api_key', 'api_secret'],
    busy: false,
  },
  feedback: {
    method: 'POST',
    params: [
      'email',
      'access_token',
      'key',
      'value',
      'device_id',
      'device_os',
      'version',
      'api_key',
      'api_secret',
    ],
    busy: true,
  },
  stats: {
    method: 'GET',
    params: ['email', 'access_token', 'version', 'api_key', 'api_secret'],
    busy: true,
  },
  rank_data: {
    method: 'GET',
    params: ['email', 'access_token', 'version', 'api_key', 'api_secret'],
    busy: true,
  },
  lv_toppers: {
    method: 'GET',
    params: ['version', 'api_key', 'api_secret'],
    busy: true,
  },
  // Our own extension: the choices so far, saved in the background while an attempt is open.
  save_choices: {
    method: 'POST',
    params: ['email', 'access_token', 'quiz_id', 'qas', 'version', 'api_key', 'api_secret'],
    busy: false,
  },
} as const satisfies Record<string, EndpointDef>;

/**
 * Follows the table's keys, so a new entry there extends this type by itself.
 */
export type EndpointName = keyof typeof ENDPOINTS;

/**
 * Turns an endpoint's parameter list into an object type with one required text per name.
 * EndpointParams<'lv_toppers'> is { version: string; api_key: string; api_secret: string }, so
 * numbers must be made into texts first. The type does not carry the sending order; that is found
 * only in params.
 */
export type EndpointParams<E extends EndpointName> = {
  [K in (typeof ENDPOINTS)[E]['params'][number]]: string;
};

/**
 * Object.keys is typed as string[], hence the cast. The names come in the order the table declares
 * them.
 */
export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];
