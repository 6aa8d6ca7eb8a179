/** Push notices: intake, the tapped notice on the landing screen, and the device's push token at the service. */

import type { PushMessage, PushService } from '../platform/platform';
import type { Request } from '../service/types';
import type { Clock } from '../util/clock';
import type { UserRecord } from './user-record';

export interface PushDeps {
  push: () => PushService | undefined;
  isMobile: () => boolean;
  store: {
    getLocalData(key: string): string | undefined;
    setLocalData(key: string, value: string): void;
  };
  request: Request;
  getUser: () => UserRecord | null;
  clock: Pick<Clock, 'setTimeout'>;
  notification: (title: string, text: string) => void;
  /** The pending notice, kept on the application object. */
  pending: { get(): unknown; set(message: PushMessage | null): void };
}

export interface Push {
  /** Registers the message handler with the push service, when there is one. */
  initFCM(): void;
  /** Shows the pending notice 100 ms later when the user opened it by a tap; empties it at once. */
  showTapped(): void;
  /** Runs `registerCmt` with the current user 100 ms later; any failure is dropped. */
  refreshCmt(): void;
  /** Sends the device's push token to the service when it differs from the one last accepted. */
  registerCmt(user: UserRecord | null | undefined): void;
}

const TOKEN_KEY = 'cm_token';
export const MARKER = 'lvev';
const FOREGROUND_DELAY_MS = 10;
const TAPPED_DELAY_MS = 100;
const REFRESH_DELAY_MS = 100;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const hasText = (m: unknown): m is PushMessage =>
  typeof m === 'object' && m !== null && text((m as PushMessage).text) !== '';

/** The first marker of each part becomes a tap attribute; a string pattern replaces only the first. */
export function unmark(markup: string): string {
  return markup.replace(MARKER, 'onclick');
}

export function createPush(deps: PushDeps): Push {
  const { store, clock } = deps;

  function registerCmt(user: UserRecord | null | undefined): void {
    if (!user || !deps.isMobile()) return;
    const push = deps.push();
    if (!push) return;
    push.getToken(
      (token) => {
        if (typeof token !== 'string' || token === '') return;
        const stored = store.getLocalData(TOKEN_KEY) ?? '';
        if (stored !== '' && stored === token) return;
        deps.request(
          'register_cmt',
          { email: text(user.email), access_token: text(user.accessToken), cm_token: token },
          {
            success: () => store.setLocalData(TOKEN_KEY, token),
            // A refusal sends the token again next time; a network failure keeps what was stored.
            error: (_m, kind) => {
              if (kind === 'refusal') store.setLocalData(TOKEN_KEY, '');
            },
          },
        );
      },
      () => {},
    );
  }

  return {
    initFCM() {
      const push = deps.push();
      if (!push) return;
      push.onMessage((m) => {
        if (!hasText(m)) return;
        const message: PushMessage = {
          title: text(m.title),
          text: text(m.text),
          wasTapped: m.wasTapped,
        };
        if (message.wasTapped !== true)
          clock.setTimeout(
            () => deps.notification(message.title ?? '', message.text ?? ''),
            FOREGROUND_DELAY_MS,
          );
        deps.pending.set(message);
      });
    },

    showTapped() {
      const m = deps.pending.get();
      if (!hasText(m) || m.wasTapped !== true) return;
      const title = unmark(text(m.title));
      const body = unmark(text(m.text));
      deps.pending.set(null);
      clock.setTimeout(() => deps.notification(title, body), TAPPED_DELAY_MS);
    },

    refreshCmt() {
      clock.setTimeout(() => {
        try {
          registerCmt(deps.getUser());
        } catch {
          // Nothing of the token registration reaches the user.
        }
      }, REFRESH_DELAY_MS);
    },

    registerCmt,
  };
}
