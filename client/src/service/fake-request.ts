/** A scriptable `Request` for unit tests: records every call and answers as the test says. */
import type { EndpointName } from '@orb/protocol';
import type { Callbacks, FailureKind, Request, ServiceAnswer } from './types';

export type FakeReply =
  { answer: ServiceAnswer } | { error: string | undefined; kind?: FailureKind; data?: unknown };

export interface FakeRequest {
  request: Request;
  calls: { endpoint: EndpointName; own: Readonly<Record<string, string>> }[];
  /** The reply for the next calls; a function decides per call. */
  reply: FakeReply | ((endpoint: EndpointName, own: Readonly<Record<string, string>>) => FakeReply);
}

/** Stands for the network-failure text, which the request function builds. */
export const NETWORK_TEXT = '(network failure)';

/** Answers synchronously, as if the service had answered at once. */
export function fakeRequest(reply: FakeRequest['reply'] = { error: NETWORK_TEXT }): FakeRequest {
  const fake: FakeRequest = {
    calls: [],
    reply,
    request: (endpoint, own, handlers) => {
      fake.calls.push({ endpoint, own });
      const r = typeof fake.reply === 'function' ? fake.reply(endpoint, own) : fake.reply;
      if ('answer' in r) handlers.success(r.answer);
      else
        handlers.error(
          r.error,
          r.kind ?? (r.error === NETWORK_TEXT ? 'transport' : 'refusal'),
          r.data,
        );
    },
  };
  return fake;
}

/** A success envelope with the given data and extra top-level fields. */
export const ok = (data: unknown, extra: Record<string, unknown> = {}): FakeReply => ({
  answer: { status: 'success', message: '', data, ...extra },
});

type Outcome<T> = { ok: T } | { error: string | undefined };

/** Runs an operation to its one outcome; a second call of a handler fails the test. */
export function settle<T>(run: (cb: Callbacks<T>) => void): Promise<Outcome<T>> {
  return new Promise((resolve, reject) => {
    let calls = 0;
    const once = (o: Outcome<T>) => {
      calls += 1;
      if (calls > 1) reject(new Error('a second handler ran'));
      resolve(o);
    };
    run({ success: (v) => once({ ok: v }), error: (m) => once({ error: m }) });
  });
}
