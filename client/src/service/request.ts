import { ENDPOINTS, type EndpointName, SUCCESS } from '@orb/protocol';
import type { Clock } from '../util/clock';
import { networkFailureText } from './network-error';
import type { Request, ServiceAnswer } from './types';

export interface RequestDeps {
  settings: {
    readonly baseUrl: string;
    readonly version: string;
    readonly apiKey: string;
    readonly apiSecret: string;
    /** A request still open after this long ends as a failed transport. */
    readonly requestTimeoutMs: number;
  };
  /** The signed-in user's credentials, or none. */
  user: () => { email?: unknown; accessToken?: unknown } | null | undefined;
  busy: { loading(): void; hideLoading(): void };
  /** Requests go out once this has settled (config.json read, stored user loaded). */
  ready: () => Promise<unknown>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  fetcher?: typeof fetch;
}

type Outcome =
  | { kind: 'success'; answer: ServiceAnswer }
  | { kind: 'refusal'; message?: string; data?: unknown }
  | { kind: 'transport'; detail: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The one request function: every endpoint, its parameters in the index's order. */
export function createRequest(deps: RequestDeps): Request {
  const { settings, busy, clock } = deps;
  const fetcher = deps.fetcher ?? ((input, init) => fetch(input, init));

  function params(endpoint: EndpointName, own: Readonly<Record<string, string>>) {
    const u = deps.user();
    const common: Record<string, string> = {
      email: text(u?.email),
      access_token: text(u?.accessToken),
      version: settings.version,
      api_key: settings.apiKey,
      api_secret: settings.apiSecret,
    };
    const out = new URLSearchParams();
    for (const name of ENDPOINTS[endpoint].params) {
      const v = Object.hasOwn(own, name) ? own[name] : common[name];
      out.append(name, typeof v === 'string' ? v : '');
    }
    return out;
  }

  async function send(endpoint: EndpointName, own: Readonly<Record<string, string>>) {
    await deps.ready().catch(() => {});
    const def = ENDPOINTS[endpoint];
    const query = params(endpoint, own);
    const url = settings.baseUrl + endpoint;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), settings.requestTimeoutMs);
    try {
      const res = await fetcher(def.method === 'GET' ? `${url}?${query}` : url, {
        method: def.method,
        body: def.method === 'POST' ? query : undefined,
        cache: 'no-store',
        signal: abort.signal,
      });
      if (!res.ok) return transport(res.statusText || `HTTP ${res.status}`);
      let body: unknown;
      try {
        body = JSON.parse(await res.text());
      } catch (err) {
        if (abort.signal.aborted) return transport('');
        return transport(err instanceof Error ? err.message : String(err));
      }
      return judge(body);
    } catch {
      // No answer at all: offline, refused connection, cross-origin block, or the time limit.
      return transport('');
    } finally {
      clock.clearTimeout(timer);
    }
  }

  return (endpoint, own, handlers) => {
    const shows = ENDPOINTS[endpoint].busy;
    if (shows) busy.loading();
    void send(endpoint, own)
      .catch((): Outcome => transport(''))
      .then((o) => {
        try {
          if (o.kind === 'success') handlers.success(o.answer);
          else if (o.kind === 'refusal') handlers.error(o.message, 'refusal', o.data);
          else handlers.error(networkFailureText(o.detail), 'transport');
        } finally {
          if (shows) busy.hideLoading();
        }
      });
  };
}

function transport(detail: string): Outcome {
  return { kind: 'transport', detail };
}

/** The envelope's two outcomes; anything but an object whose status is "success" is a refusal. */
function judge(body: unknown): Outcome {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'refusal' };
  const env = body as Record<string, unknown>;
  if (env.status === SUCCESS) return { kind: 'success', answer: env };
  const m = env.message;
  return {
    kind: 'refusal',
    message: typeof m === 'string' && m !== '' ? m : undefined,
    // Only a record: the one refusal with data carries the choices a closed attempt was scored by.
    data:
      typeof env.data === 'object' && env.data !== null && !Array.isArray(env.data)
        ? env.data
        : undefined,
  };
}
