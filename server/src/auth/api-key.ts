/** Longest key or secret accepted; the given ones are compared in time that depends on these. */
const MAX = 256;

/**
 * Whether `given` equals `expected`, in time that depends only on `expected`: every character of
 * the expected text is compared, whatever the given text's length or content.
 */
function same(given: string, expected: string): boolean {
  let diff = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    // Past the end of the given text, charCodeAt is NaN, which counts as 0 here.
    diff |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  }
  return diff === 0;
}

/**
 * Checks the application credentials without showing, in the time taken, how much of either
 * matched or how long they are.
 */
export function apiKeyChecker(apiKey: string, apiSecret: string) {
  if (apiKey.length > MAX || apiSecret.length > MAX) {
    throw new Error(`The API key and secret must be at most ${MAX} characters`);
  }
  return (givenKey: unknown, givenSecret: unknown): boolean => {
    if (typeof givenKey !== 'string' || typeof givenSecret !== 'string') return false;
    // Both are always compared, so a right key with a wrong secret takes as long as neither.
    const key = same(givenKey, apiKey);
    const secret = same(givenSecret, apiSecret);
    return key && secret;
  };
}
