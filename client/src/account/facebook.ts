import type { OAuthBrowser } from '../platform/platform';
import type { Callbacks } from '../service/types';

export interface FacebookSettings {
  readonly fbId: string;
  /** The OAuth dialog, ending in "/dialog/oauth". */
  readonly fbAuthUrl: string;
  /** The Graph API base, without a trailing slash. */
  readonly fbGraphUrl: string;
  /** An https address on the loopback host name that the dialog redirects to. */
  readonly fbRedirectUrl: string;
}

/** What the Graph API's "/me" told about the user. */
export interface FacebookMe {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  gender: string;
}

export interface FacebookGrant {
  accessToken: string;
  /** Seconds, or null when the redirect carried none. */
  expiresIn: number | null;
}

export const FB_FAILED = 'something went wrong.';
const GRAPH_FIELDS = 'first_name, last_name,email,id';
const ME_TIMEOUT_MS = 30_000;
const MAX_ME_CHARS = 100_000;

/** Reads the redirect's fragment (or query): the grant, or the error text it names. */
export function readRedirect(address: string): FacebookGrant | { error: string } {
  const at = address.search(/[#?]/);
  const p = new URLSearchParams(at >= 0 ? address.slice(at + 1) : '');
  const token = p.get('access_token');
  if (token) {
    const secs = Number.parseInt(p.get('expires_in') ?? '', 10);
    return { accessToken: token, expiresIn: Number.isFinite(secs) && secs >= 0 ? secs : null };
  }
  return { error: p.get('error_description') || p.get('error') || 'No access token was given.' };
}

/**
 * Facebook sign-in without the vendor's SDK: the implicit grant in the in-app browser, then the
 * Graph API's "/me" asked directly.
 */
export function createFacebook(deps: {
  settings: FacebookSettings;
  browser: () => OAuthBrowser | undefined;
  fetcher?: typeof fetch;
}) {
  const fetcher = deps.fetcher ?? ((input, init) => fetch(input, init));

  function authorize(cb: Callbacks<FacebookGrant>): void {
    const { fbId, fbAuthUrl, fbRedirectUrl } = deps.settings;
    const browser = deps.browser();
    if (!browser) return void cb.error?.('The in-app browser is not available.');
    const q = new URLSearchParams({
      client_id: fbId,
      redirect_uri: fbRedirectUrl,
      response_type: 'token',
      scope: 'email',
      display: 'popup',
    });
    browser.authorize(`${fbAuthUrl}?${q}`, fbRedirectUrl, (redirect, error) => {
      if (redirect === null) return void cb.error?.(error || 'The sign-in was cancelled.');
      const r = readRedirect(redirect);
      if ('error' in r) cb.error?.(r.error);
      else cb.success?.(r);
    });
  }

  /** "/me" with the token; anything but a readable answer without `error` fails. */
  async function me(accessToken: string): Promise<FacebookMe | null> {
    const q = new URLSearchParams({ access_token: accessToken, fields: GRAPH_FIELDS });
    try {
      const res = await fetcher(`${deps.settings.fbGraphUrl}/me?${q}`, {
        cache: 'no-store',
        signal: AbortSignal.timeout(ME_TIMEOUT_MS),
      });
      const text = await res.text();
      if (text.length > MAX_ME_CHARS) return null;
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
      const r = v as Record<string, unknown>;
      if (r.error !== undefined && r.error !== null) return null;
      const s = (x: unknown) =>
        typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '';
      const out = {
        id: s(r.id),
        email: s(r.email),
        first_name: s(r.first_name),
        last_name: s(r.last_name),
        gender: s(r.gender),
      };
      return out.id || out.email ? out : null;
    } catch {
      return null;
    }
  }

  return {
    /** The set-up of this client: nothing to load, only the app id to check. */
    fbInit(): boolean {
      return deps.settings.fbId !== '';
    },
    authorize,
    me,
  };
}

export type Facebook = ReturnType<typeof createFacebook>;
