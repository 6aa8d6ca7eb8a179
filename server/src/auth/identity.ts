/*
 * Checks that a provider's token proves the address a user signs in with: the function built here
 * picks a check by sign-in type, resolves with nothing on success and otherwise ends in refuse,
 * which the code after each call counts on not returning. The Google and Facebook checks are built
 * once per verifier, so its Google sign-ins share one key set. Both compare with a lower-cased
 * address, so callers must pass the email in lower case.
 */
import { createHmac } from 'node:crypto';
import { createRemoteJWKSet, type JWTVerifyGetKey, errors as joseErrors, jwtVerify } from 'jose';
import type { Config } from '../config';
import { refuse } from '../services/refusal';

/**
 * The session check compares a stored login_type with this number, so changing it would detach
 * existing sessions from that rule.
 */
export const LOGIN_DEV = 1;
export const LOGIN_GOOGLE = 2;
export const LOGIN_FACEBOOK = 3;

export const DEV_LOGIN_OFF = 'The development sign-in is turned off on this service.';

/** The development identity's token. */
export const DEV_TOKEN = 'na';

/**
 * Applies to each request on its own: a Facebook sign-in makes two in turn, so it can wait about
 * 10 seconds.
 */
const PROVIDER_TIMEOUT_MS = 5000;

/** Confirms that the credential proves the address; refuses otherwise. */
export type IdentityVerifier = (loginType: number, email: string, token: string) => Promise<void>;

type Fetch = typeof fetch;

/**
 * A substituted fetch reaches only the Facebook check; jose fetches Google's keys by itself.
 */
export function identityVerifier(config: Config, fetchImpl: Fetch = fetch): IdentityVerifier {
  const google = googleVerifier(config);
  const facebook = facebookVerifier(config, fetchImpl);
  return async (loginType, email, token) => {
    switch (loginType) {
      case LOGIN_DEV:
        return verifyDev(config, email, token);
      case LOGIN_GOOGLE:
        return google(email, token);
      case LOGIN_FACEBOOK:
        return facebook(email, token);
      default:
        refuse('Unknown sign-in type.');
    }
  };
}

function verifyDev(config: Config, email: string, token: string): void {
  if (!config.devLogin) refuse(DEV_LOGIN_OFF);
  if (token !== DEV_TOKEN || !email.endsWith(`@${config.devDomain}`)) {
    refuse(`The development sign-in accepts only addresses on ${config.devDomain}.`);
  }
}

function googleVerifier(config: Config) {
  let keys: JWTVerifyGetKey | null = null;
  return async (email: string, token: string): Promise<void> => {
    const { clientIds, issuers, jwksUrl } = config.google;
    if (clientIds.length === 0) refuse('Google sign-in is not set up on this service.');
    // Built at the first sign-in and kept, because jose caches the fetched keys inside this
    // object; a new one per call would fetch them each time.
    keys ??= createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: PROVIDER_TIMEOUT_MS });
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer: [...issuers],
        audience: [...clientIds],
        algorithms: ['RS256', 'ES256'],
        // jose checks `exp` only when the token carries one; an ID token without it never expires.
        requiredClaims: ['exp'],
      }));
    } catch (err) {
      // Separates an unreachable key server, where trying again helps, from a token that failed
      // its checks. Node's "fetch failed" message, for one, matches the pattern.
      if (
        err instanceof joseErrors.JWKSTimeout ||
        (err instanceof Error && /fetch|network|ECONN/i.test(err.message))
      ) {
        refuse('Google sign-in could not be checked just now, please try again.');
      }
      refuse('Google did not confirm this sign-in, please sign in again.');
    }
    const claimed = typeof payload.email === 'string' ? payload.email.toLowerCase() : '';
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (claimed !== email || !verified) refuse('The Google account does not match this address.');
  };
}

/**
 * The proof must be made from the same token that the request sends as access_token, hence one for
 * the app's token and another for the user's.
 */
const proof = (secret: string, token: string) =>
  createHmac('sha256', secret).update(token).digest('hex');

function facebookVerifier(config: Config, fetchImpl: Fetch) {
  return async (email: string, token: string): Promise<void> => {
    const { appId, appSecret, graphUrl, graphVersion } = config.facebook;
    if (!appId || !appSecret) refuse('Facebook sign-in is not set up on this service.');
    const base = `${graphUrl}/${graphVersion}`;
    const appToken = `${appId}|${appSecret}`;
    // The HTTP status is not looked at: an error reply in JSON is returned as it is, and the
    // callers refuse it for lacking the fields they need.
    const get = async (path: string, params: Record<string, string>) => {
      const url = new URL(`${base}${path}`);
      for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
      let res: Response;
      try {
        res = await fetchImpl(url, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
      } catch {
        refuse('Facebook sign-in could not be checked just now, please try again.');
      }
      try {
        return (await res.json()) as Record<string, unknown>;
      } catch {
        refuse('Facebook sign-in could not be checked just now, please try again.');
      }
    };
    const inspected = await get('/debug_token', {
      input_token: token,
      access_token: appToken,
      appsecret_proof: proof(appSecret, appToken),
    });
    const data = (inspected.data ?? {}) as Record<string, unknown>;
    // A token can be valid yet issued to another app, so the app id must match too; String lets a
    // numeric id compare equal.
    if (data.is_valid !== true || String(data.app_id ?? '') !== appId || !data.user_id) {
      refuse('Facebook did not confirm this sign-in, please sign in again.');
    }
    const me = await get('/me', {
      fields: 'id,email',
      access_token: token,
      appsecret_proof: proof(appSecret, token),
    });
    const userId = String(data.user_id);
    if (String(me.id ?? '') !== userId)
      refuse('Facebook did not confirm this sign-in, please sign in again.');
    const expected =
      typeof me.email === 'string' && me.email !== ''
        ? me.email.toLowerCase()
        : `${userId}@${config.devDomain}`.toLowerCase();
    if (email !== expected) refuse('The Facebook account does not match this address.');
  };
}
