import type { ProtectedStorage } from './platform';

/** Where the key and the sealed values live: structured-clone values by name. */
export interface SecretDb {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_NAME = 'aes-gcm-key';
const VALUE_PREFIX = 'v:';

/**
 * Protected storage for browsers: values sealed with AES-GCM under a key that cannot be
 * exported, so the stored bytes are useless outside this origin's own script.
 */
export function createWebCryptoStorage(subtle: SubtleCrypto, db: SecretDb): ProtectedStorage {
  let key: Promise<CryptoKey> | null = null;
  const getKey = (): Promise<CryptoKey> => {
    key ??= (async () => {
      const stored = await db.get(KEY_NAME);
      if (stored instanceof CryptoKey) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await db.put(KEY_NAME, made);
      return made;
    })().catch((err) => {
      key = null;
      throw err;
    });
    return key;
  };
  return {
    async get(name) {
      const sealed = (await db.get(VALUE_PREFIX + name)) as Sealed | undefined;
      if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer))
        return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await getKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone: as good as absent.
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getKey(),
        new TextEncoder().encode(value),
      );
      await db.put(VALUE_PREFIX + name, { iv, data } satisfies Sealed);
    },
    remove: (name) => db.delete(VALUE_PREFIX + name),
  };
}

/** One IndexedDB object store as a `SecretDb`. */
export function indexedSecretDb(idb: IDBFactory, dbName = 'orb-secrets'): SecretDb {
  const STORE = 'kv';
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((ok, fail) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    }).catch((err) => {
      opened = null;
      throw err;
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) => {
    const d = await open();
    return new Promise<T>((ok, fail) => {
      const tx = d.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      tx.oncomplete = () => ok(req.result);
      tx.onerror = () => fail(tx.error);
      tx.onabort = () => fail(tx.error);
    });
  };
  return {
    get: (name) => run('readonly', (s) => s.get(name)),
    put: async (name, value) => {
      await run('readwrite', (s) => s.put(value, name));
    },
    delete: async (name) => {
      await run('readwrite', (s) => s.delete(name));
    },
  };
}

/** The browser's protected storage, or null where Web Crypto or IndexedDB is missing. */
export function browserProtectedStorage(win: Window): ProtectedStorage | null {
  const subtle = win.crypto?.subtle;
  if (!subtle || !win.indexedDB) return null;
  return createWebCryptoStorage(subtle, indexedSecretDb(win.indexedDB));
}
