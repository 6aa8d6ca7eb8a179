/** The platform's persistent store of texts, as little of it as this wrapper needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface LocalStoreDeps {
  /** Null where the platform offers no store: every read and write then alerts. */
  storage: KeyValueStorage | null;
  /** Put, normalised, in front of every key ("lv110"). */
  prefix: string;
  /** A plain system alert. */
  alert: (text: string) => void;
  /** Diagnostic log for storage faults that are swallowed; defaults to console.warn. */
  log?: (message: string, detail?: unknown) => void;
}

/** What callers may write; anything but a text is stored as its text form. */
export type StorableValue = string | number | boolean | null | undefined;

/** The app's key-value operations, as `app` offers them. */
export interface LocalStore {
  /** Blanks to underscores, then lower case. */
  getNormalizedKey(text: string): string;
  /** Stores the value's text under the prefixed, normalised key. Never throws. */
  setLocalData(key: string, value?: StorableValue): void;
  /** The stored text; missing, "null" and "" all give the default (or undefined without one). */
  getLocalData(key: string): string | undefined;
  getLocalData<T>(key: string, fallback: T): string | T;
  /** Removes every stored key matching `pattern` and not matching `exception` (both regexps). */
  cleanup(pattern?: string | RegExp | null, exception?: string | RegExp | null): void;
  /** A stored JSON value that passes `guard`; anything unreadable or of the wrong shape gives `fallback`. */
  getLocalJson<T>(key: string, fallback: T, guard: (value: unknown) => value is T): T;
}

export const NO_STORAGE_TEXT = 'Sorry! No Web Storage support..';

export function createLocalStore(deps: LocalStoreDeps): LocalStore {
  const { storage, alert } = deps;
  const log = deps.log ?? ((message, detail) => console.warn(message, detail));

  const getNormalizedKey = (text: string): string => text.replaceAll(' ', '_').toLowerCase();
  const storedKey = (key: string): string => getNormalizedKey(`${deps.prefix}_${key}`);

  // Storage faults (quota, private mode, a revoked permission) must not reach callers: a failed
  // write is logged and lost, a failed read counts as a missing entry.
  function guarded<R>(what: string, key: string, run: () => R, otherwise: R): R {
    try {
      return run();
    } catch (err) {
      log(`local store: ${what} failed for ${key}`, err);
      return otherwise;
    }
  }

  function setLocalData(key: string, value?: StorableValue): void {
    if (!storage) {
      alert(NO_STORAGE_TEXT);
      return;
    }
    const k = storedKey(key);
    // Numbers as String(n): the shortest form that reads back as the same number.
    const text = value === null || value === undefined ? 'null' : String(value);
    guarded('write', k, () => storage.setItem(k, text), undefined);
  }

  function getLocalData<T>(key: string, fallback?: T): string | T | undefined {
    if (!storage) {
      alert(NO_STORAGE_TEXT);
      return undefined;
    }
    const k = storedKey(key);
    const text = guarded('read', k, () => storage.getItem(k), null);
    if (text === null || text === 'null' || text === '') return fallback;
    return text;
  }

  function cleanup(pattern?: string | RegExp | null, exception?: string | RegExp | null): void {
    if (!storage) return;
    const match = toRegExp(pattern, log);
    const spare = toRegExp(exception, log);
    // A broken exception must not widen the removal to everything the pattern matches.
    if (!match || match === INVALID || spare === INVALID) return;
    const keys = guarded('listing keys', '*', () => storage.keys(), []);
    // Collected first: removing while walking would shift the browser's key indexes.
    const doomed = keys.filter((k) => match.test(k) && !spare?.test(k));
    for (const k of doomed) guarded('remove', k, () => storage.removeItem(k), undefined);
  }

  function getLocalJson<T>(key: string, fallback: T, guard: (value: unknown) => value is T): T {
    const text = getLocalData<undefined>(key);
    if (text === undefined) return fallback;
    try {
      const value: unknown = JSON.parse(text);
      return guard(value) ? value : fallback;
    } catch (err) {
      // Left by an older version or edited by hand; deep nesting can even overflow the guard.
      // Only the error's name: JSON.parse quotes the text, and some entries hold tokens.
      log(`local store: unreadable JSON under ${key}`, err instanceof Error ? err.name : undefined);
      return fallback;
    }
  }

  return {
    getNormalizedKey,
    setLocalData,
    getLocalData: getLocalData as LocalStore['getLocalData'],
    cleanup,
    getLocalJson,
  };
}

const INVALID = 'invalid';

// An empty pattern would match every key, so it counts as no pattern at all.
function toRegExp(
  source: string | RegExp | null | undefined,
  log: (message: string, detail?: unknown) => void,
): RegExp | null | typeof INVALID {
  if (source === null || source === undefined || source === '') return null;
  try {
    // Without g or y, so test() keeps no position between keys.
    return typeof source === 'string'
      ? new RegExp(source)
      : new RegExp(source.source, source.flags.replace(/[gy]/g, ''));
  } catch (err) {
    log(`local store: bad cleanup pattern ${String(source)}`, err);
    return INVALID;
  }
}
