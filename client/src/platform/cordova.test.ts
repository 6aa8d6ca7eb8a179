import { describe, expect, it } from 'vitest';
import { createCordovaPlatform, pushMessageFrom } from './cordova';
import { googleResultFromIdToken } from './id-token';

/**
 * Encodes JSON as UTF-8 bytes before btoa, which takes one byte per character: "ë" must become two
 * bytes for the accented names to test UTF-8 decoding. The replacements give the URL-safe alphabet
 * without padding that tokens use.
 */
const b64url = (o: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(o))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const token = (claims: unknown) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.sig`;

describe('pushMessageFrom', () => {
  // The rows fix the precedence and the types: text wins over body, values that are not strings
  // become undefined, and tap counts only as a string, so true gives wasTapped false.
  it.each([
    [
      { title: 'T', body: 'B', messageType: 'notification' },
      { title: 'T', text: 'B', wasTapped: false },
    ],
    [
      { title: 'T', text: 'X', body: 'B', tap: 'background' },
      { title: 'T', text: 'X', wasTapped: true },
    ],
    [
      { text: 'X', tap: 'foreground' },
      { title: undefined, text: 'X', wasTapped: true },
    ],
    [
      { title: 3, body: ['no'], tap: true },
      { title: undefined, text: undefined, wasTapped: false },
    ],
  ])('%j', (message, expected) => {
    expect(pushMessageFrom(message)).toEqual(expected);
  });
});

describe('googleResultFromIdToken', () => {
  it('reads the profile claims, UTF-8 names included', () => {
    const t = token({ email: 'a@b.c', given_name: 'Zoë', family_name: 'Ñu', name: 'Zoë Ñu' });
    expect(googleResultFromIdToken(t)).toEqual({
      email: 'a@b.c',
      givenName: 'Zoë',
      familyName: 'Ñu',
      displayName: 'Zoë Ñu',
      idToken: t,
    });
  });

  // The last case decodes well and is valid JSON, but its claims are a string instead of an
  // object.
  it.each(['', 'no-dots', 'a.%%%.c', `x.${b64url('text')}.y`])('%j is no token', (t) => {
    expect(googleResultFromIdToken(t)).toBeNull();
  });
});

function phone(globals: Record<string, unknown>, connectionType?: string): Window {
  // Inherits from the real window, so plugin globals land on the derived object and do not leak
  // into other tests.
  const win = Object.create(window) as Window & Record<string, unknown>;
  Object.assign(win, globals);
  Object.defineProperty(win, 'navigator', {
    value: {
      userAgent: 'Android',
      connection: connectionType ? { type: connectionType } : undefined,
    },
  });
  Object.defineProperty(win, 'document', { value: window.document });
  return win;
}

describe('cordova platform', () => {
  it.each([
    ['wifi', ['online']],
    ['none', ['offline']],
    ['unknown', []],
    [undefined, []],
  ])('with connection %s reports %j at once', (type, expected) => {
    // No event is fired here, so a report can only come from registering the handler. An unknown
    // or absent connection type reports neither state.
    const p = createCordovaPlatform(phone({}, type));
    const seen: string[] = [];
    p.onOnline(() => seen.push('online'));
    p.onOffline(() => seen.push('offline'));
    expect(seen).toEqual(expected);
  });

  it('asks the Google plugin for a credential with the web client id, not a Firebase sign-in', () => {
    const calls: unknown[][] = [];
    const t = token({ email: 'a@b.c' });
    // One answer is taken per login: a credential with a token, one without, and none at all. The
    // last two still reach the success callback, as null.
    const answers: unknown[] = [{ idToken: t, id: 'k' }, { id: 'k' }, null];
    const p = createCordovaPlatform(
      phone({
        FirebasexAuth: {
          authenticateUserWithGoogle: (
            id: string,
            ok: (c: unknown) => void,
            _f: unknown,
            o: unknown,
          ) => {
            calls.push([id, o]);
            ok(answers.shift());
          },
        },
      }),
    );
    const results: unknown[] = [];
    for (let i = 0; i < 3; i++)
      p.googleSignIn?.login(
        { scopes: 'profile email', webClientId: 'web-1' },
        (r) => results.push(r),
        () => {},
      );
    expect(calls).toEqual(Array(3).fill(['web-1', { signIn: false }]));
    expect(results).toEqual([expect.objectContaining({ email: 'a@b.c', idToken: t }), null, null]);
  });

  it('passes a Google failure on as text', () => {
    const p = createCordovaPlatform(
      phone({
        FirebasexAuth: {
          authenticateUserWithGoogle: (_i: string, _o: unknown, fail: (e: unknown) => void) =>
            fail({ code: 16 }),
        },
      }),
    );
    let detail = '';
    p.googleSignIn?.login(
      { scopes: 'profile email' },
      () => {},
      (d) => {
        detail = d;
      },
    );
    // An error object arrives as its JSON text, so the code stays readable to the caller.
    expect(detail).toBe('{"code":16}');
  });

  it('has no phone services where no plugin defined them', () => {
    // Missing services are undefined instead of stubs, which is why the calls above use optional
    // chaining.
    const p = createCordovaPlatform(phone({}));
    expect([p.push, p.googleSignIn, p.oauthBrowser, p.sqlEngine]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
