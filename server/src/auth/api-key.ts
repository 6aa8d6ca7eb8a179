import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares the application credentials in constant time, whatever their lengths. */
export function apiKeyChecker(apiKey: string, apiSecret: string) {
  const key = digest(apiKey);
  const secret = digest(apiSecret);
  return (givenKey: unknown, givenSecret: unknown): boolean => {
    if (typeof givenKey !== 'string' || typeof givenSecret !== 'string') return false;
    const k = timingSafeEqual(digest(givenKey), key);
    const s = timingSafeEqual(digest(givenSecret), secret);
    return k && s;
  };
}
