import type { GoogleResult } from './platform';

/**
 * The profile claims of a Google ID token, read for display only: the service verifies the token.
 * Null when the text is not a readable token.
 */
export function googleResultFromIdToken(idToken: string): GoogleResult | null {
  const payload = idToken.split('.')[1];
  if (!payload) return null;
  let claims: unknown;
  try {
    const b64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    claims = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    email: text(c.email),
    givenName: text(c.given_name),
    familyName: text(c.family_name),
    displayName: text(c.name),
    idToken,
  };
}
