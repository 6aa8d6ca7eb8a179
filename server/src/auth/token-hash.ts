import { createHash } from 'node:crypto';

/** What the service keeps of an access token: its SHA-256, never the token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
