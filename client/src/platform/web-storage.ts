import type { KeyValueStorage } from './platform';

/** Adapts the browser's localStorage; null when it is missing or refuses access. */
export function webStorage(win: Window): KeyValueStorage | null {
  let ls: Storage;
  try {
    ls = win.localStorage;
    if (!ls) return null;
    // A read proves access; failing writes (a full store) are handled where they happen.
    ls.getItem('');
  } catch {
    return null;
  }
  return {
    getItem: (key) => ls.getItem(key),
    setItem: (key, value) => ls.setItem(key, value),
    removeItem: (key) => ls.removeItem(key),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
