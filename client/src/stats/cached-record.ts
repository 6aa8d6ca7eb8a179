/** A service record kept in the key-value store: fetched once, read at once, emptied on demand. */

import type { EndpointName } from '@orb/protocol';
import { isRecord, type Rec, readsTrue } from '../quiz/fields';
import type { Callbacks, Request } from '../service/types';
import type { LocalStore } from '../store/local-store';

/** What a read gives: the record, or null for "no record" (emptied by a reset or a refusal). */
export type Cached<R> = Partial<R> | null;

export interface CachedRecord<R> {
  /** Fetches unless a present record is cached; `success` once the record is stored. */
  init(callbacks: Callbacks): void;
  get(): Cached<R>;
  reset(): void;
}

export interface CachedRecordDeps {
  store: LocalStore;
  request: Request;
  key: string;
  endpoint: EndpointName;
  /** Whether a refusal empties the cache (it always stays as it was on a network failure). */
  emptyOnRefusal: boolean;
}

// The JSON encoding of the empty text: what a reset leaves behind.
const EMPTY = JSON.stringify('');

type Json = Rec;

// Only a time stamp that is set counts; a record without one is shown but fetched again.
function isPresent(record: Cached<Json>): boolean {
  const t = record?.updated_ts;
  return readsTrue(t) && t !== '0';
}

export function createCachedRecord<R>(deps: CachedRecordDeps): CachedRecord<R> {
  const { store, request, key, endpoint } = deps;

  function read(): Cached<Json> {
    const text = store.getLocalData(key);
    // Never written (or removed at sign-out): an empty record.
    if (text === undefined) return {};
    if (text === EMPTY) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  function reset(): void {
    store.setLocalData(key, EMPTY);
  }

  function init(callbacks: Callbacks): void {
    if (isPresent(read())) {
      callbacks.success?.();
      return;
    }
    request(
      endpoint,
      {},
      {
        success: (answer) => {
          // Kept exactly as received; a payload that is not a record reads back as an empty one.
          const text = JSON.stringify(answer.data);
          store.setLocalData(key, text === undefined ? EMPTY : text);
          callbacks.success?.();
        },
        error: (message, kind) => {
          if (deps.emptyOnRefusal && kind === 'refusal') reset();
          callbacks.error?.(message);
        },
      },
    );
  }

  return { init, get: () => read() as Cached<R>, reset };
}
