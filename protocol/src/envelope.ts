/** The answer envelope of every endpoint. */

export interface Envelope<T = unknown> {
  /** "success" when accepted; anything else is a refusal. */
  status: string;
  /** Explanation of a refusal, shown to the user as it comes. */
  message: string;
  data: T;
}

/** `list_attrs` adds the attributes' expiry time beside the envelope. */
export interface AttrsEnvelope<T = unknown> extends Envelope<T> {
  expiry_ts: number;
}

export const SUCCESS = 'success';
export const ERROR = 'error';

export function isSuccess(answer: unknown): answer is Envelope {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as { status?: unknown }).status === SUCCESS
  );
}
