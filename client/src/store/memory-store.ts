/** A local store over in-memory storage, for unit tests. */
import { memoryStorage } from '../platform/fake';
import { createLocalStore, type KeyValueStorage, type LocalStore } from './local-store';

export function memoryStore(storage: KeyValueStorage = memoryStorage()): LocalStore & {
  storage: KeyValueStorage;
} {
  const store = createLocalStore({ storage, prefix: 'lv110', alert: () => {}, log: () => {} });
  return { ...store, storage };
}
