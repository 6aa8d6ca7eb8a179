/** The application's settings: fixed at build time, except the credentials and network state. */
export interface Settings {
  readonly label: string;
  readonly version: string;
  readonly storePrefix: string;
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  fbId: string;
  gClientId: string;
  gClientSecret: string;
  /** The app's listing in the phone's app store. */
  readonly playStoreUrl: string;
  /** The maker's pages that the About, FAQ and Top Five screens name. */
  readonly links: typeof MAKER_LINKS;
  readonly dbConfig: { name: string; version: string; displayName: string; size: number };
  online: boolean;
  /** Domain of the development identity and of placeholder addresses; config.json may set it. */
  privateLocalDomain: string;
  /** The consumer-mail domain that the Google name rule strips from an address. */
  readonly consumerMailSuffix: string;
  readonly fbAuthUrl: string;
  readonly fbGraphUrl: string;
  readonly fbRedirectUrl: string;
  /** A service request still open after this long ends as a network failure. */
  readonly requestTimeoutMs: number;
}

export const MAKER_LINKS = {
  appPage: 'https://orb.example.com/site/social/orb',
  weeklyTopFive: 'https://orb.example.com/site/weekly-top-five',
  blog: 'https://blog.orb.example.com',
  facebook: 'https://www.facebook.com/orbvivado',
  twitter: 'https://twitter.com/orbvivado',
  youtube: 'https://www.youtube.com/@orbvivado',
} as const;

export const DEFAULT_BASE_URL = 'https://orb.example.com/ws/orb/api14/';

export function createSettings(): Settings {
  return {
    label: 'ORB Vivado',
    version: '3.1.2',
    storePrefix: 'lv110',
    baseUrl: DEFAULT_BASE_URL,
    apiKey: '',
    apiSecret: '',
    fbId: '',
    gClientId: '',
    gClientSecret: '',
    playStoreUrl: 'https://play.google.com/store/apps/details?id=com.orbvivado.app',
    links: MAKER_LINKS,
    dbConfig: { name: 'davarizuvev', version: '1.0', displayName: 'davarizuvev', size: 200000 },
    online: false,
    privateLocalDomain: 'orb.test',
    consumerMailSuffix: 'gmail.com',
    fbAuthUrl: 'https://www.facebook.com/v3.2/dialog/oauth',
    fbGraphUrl: 'https://graph.facebook.com/v3.2',
    fbRedirectUrl: 'https://localhost/callback',
    requestTimeoutMs: 60_000,
  };
}

const CONST_FIELDS = ['apiKey', 'apiSecret', 'fbId', 'gClientId', 'gClientSecret'] as const;

/** Copies an app-constants record in: each field absent or empty becomes the empty text. */
export function applyConsts(settings: Settings, consts: unknown): void {
  const rec = (typeof consts === 'object' && consts !== null ? consts : {}) as Record<
    string,
    unknown
  >;
  for (const field of CONST_FIELDS) {
    const v = rec[field];
    settings[field] = typeof v === 'string' ? v : '';
  }
}
