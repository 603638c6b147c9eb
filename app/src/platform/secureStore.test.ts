// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { getSecure, removeSecure, setSecure } from './secureStore';

/**
 * Reads an entry straight from IndexedDB, past the module's decryption, to show what is really
 * stored. It names no version and creates no stores, so a setSecure call must have built the
 * database before.
 */
function readRaw<T>(store: string, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tolvane-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const r = open.result.transaction(store).objectStore(store).get(key);
      r.onsuccess = () => {
        resolve(r.result as T | undefined);
        open.result.close();
      };
      r.onerror = () => reject(r.error);
    };
  });
}

describe('the browser secure store', () => {
  it('gives back what was stored, and null once removed or never stored', async () => {
    expect(await getSecure('token')).toBeNull();
    // The umlauts take two bytes each in UTF-8, so the round trip covers the text encoding as well
    // as the encryption.
    await setSecure('token', 'tök-1');
    await setSecure('password', 'pässword');
    expect(await getSecure('token')).toBe('tök-1');
    expect(await getSecure('password')).toBe('pässword');
    await removeSecure('token');
    expect(await getSecure('token')).toBeNull();
    expect(await getSecure('password')).toBe('pässword');
  });

  it('keeps values encrypted at rest under a non-extractable AES-GCM key', async () => {
    const secret = 'correct horse battery staple';
    await setSecure('password', secret);
    // The first entry is read before the second write, because that write replaces it under the
    // same name.
    const first = await readRaw<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'password');
    await setSecure('password', secret);
    const second = await readRaw<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'password');

    // Latin-1 turns every byte into one character, so the ASCII secret would be found as it is if
    // it were stored unencrypted.
    const text = (b: ArrayBuffer) => Buffer.from(b).toString('latin1');
    expect(text(first!.data)).not.toContain(secret);
    expect(first!.iv).toHaveLength(12);
    // A fresh nonce for every write: the same value never looks the same twice.
    expect(text(second!.data)).not.toBe(text(first!.data));

    const key = await readRaw<CryptoKey>('keys', 'aes');
    expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });
    // The flag alone is not enough: the Web Crypto call itself must refuse to hand out the key
    // bytes.
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });
});
