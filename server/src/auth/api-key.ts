import { timingSafeEqual } from 'node:crypto';

/** Longest key or secret compared; longer ones are refused without a look at their content. */
const MAX = 256;

function padded(text: string, into: Buffer): number {
  const n = into.write(text, 0, 'utf8');
  into.fill(0, n);
  return n;
}

/**
 * Compares the application credentials in constant time: both sides are written into buffers of
 * one fixed size, so neither content nor length shows in the time taken.
 */
export function apiKeyChecker(apiKey: string, apiSecret: string) {
  const expected = Buffer.alloc(2 * MAX);
  const keyLength = padded(apiKey, expected.subarray(0, MAX));
  const secretLength = padded(apiSecret, expected.subarray(MAX));
  if (Buffer.byteLength(apiKey) > MAX || Buffer.byteLength(apiSecret) > MAX) {
    throw new Error(`The API key and secret must be at most ${MAX} bytes`);
  }
  const given = Buffer.alloc(2 * MAX);
  const givenKeyPart = given.subarray(0, MAX);
  const givenSecretPart = given.subarray(MAX);
  return (givenKey: unknown, givenSecret: unknown): boolean => {
    if (typeof givenKey !== 'string' || typeof givenSecret !== 'string') return false;
    if (givenKey.length > MAX || givenSecret.length > MAX) return false;
    const k = padded(givenKey, givenKeyPart);
    const s = padded(givenSecret, givenSecretPart);
    // A text that fills its half may have been cut; only a shorter one compares fully.
    const same = timingSafeEqual(given, expected);
    return same && k === keyLength && s === secretLength && k < MAX && s < MAX;
  };
}
