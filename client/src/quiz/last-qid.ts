/** `lastQid`: the id of the question the quiz screen showed last, kept across restarts. */
import type { LocalStore } from '../store/local-store';
import { textForm } from '../util/numbers';

const KEY = 'lastQid';

export function createLastQid(store: LocalStore) {
  return {
    get: (): string => store.getLocalData(KEY, ''),
    set: (id: unknown): void => store.setLocalData(KEY, textForm(id)),
    clear: (): void => store.setLocalData(KEY, ''),
  };
}

export type LastQid = ReturnType<typeof createLastQid>;
