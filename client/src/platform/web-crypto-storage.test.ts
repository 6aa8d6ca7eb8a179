// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createWebCryptoStorage, type SecretDb } from './web-crypto-storage';

/**
 * A Map behind the `SecretDb` shape, with `data` exposed so that a test can look at what was
 * really stored. It hands back the very objects it was given, so the `CryptoKey` stays a
 * `CryptoKey` between instances.
 */
function memoryDb(): SecretDb & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: async (n) => data.get(n),
    put: async (n, v) => void data.set(n, v),
    delete: async (n) => void data.delete(n),
  };
}

describe('protected storage over Web Crypto', () => {
  it('seals values under a key that cannot be exported and reads them back', async () => {
    const db = memoryDb();
    const vault = createWebCryptoStorage(crypto.subtle, db);
    await vault.set('access_token', 'secret-token');
    const bytes = JSON.stringify([...db.data.values()].map((v) => String(v)));
    expect(bytes).not.toContain('secret-token');
    // The text must match the key name inside the storage module, which does not export it.
    const key = db.data.get('aes-gcm-key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // A second instance over the same store (a reload) finds the same key.
    expect(await createWebCryptoStorage(crypto.subtle, db).get('access_token')).toBe(
      'secret-token',
    );
  });

  it.each([
    ['nothing stored', async () => {}],
    [
      'a value sealed under a key that was lost',
      async (db: SecretDb) => {
        // One instance seals the value and is dropped. With the key deleted, the instance in the
        // test body generates a new one, decryption fails its authentication check, and `get`
        // turns that into null.
        await createWebCryptoStorage(crypto.subtle, db).set('access_token', 'x');
        await db.delete('aes-gcm-key');
      },
    ],
    ['a value of the wrong shape', async (db: SecretDb) => db.put('v:access_token', 'plain')],
  ])('reads %s as absent', async (_n, prepare) => {
    // A new store for each case, so no key or value carries over from the one before.
    const db = memoryDb();
    await prepare(db);
    expect(await createWebCryptoStorage(crypto.subtle, db).get('access_token')).toBeNull();
  });

  it('removes a value', async () => {
    const vault = createWebCryptoStorage(crypto.subtle, memoryDb());
    await vault.set('a', '1');
    await vault.remove('a');
    expect(await vault.get('a')).toBeNull();
  });
});
