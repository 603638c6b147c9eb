/*
 * Keeps named secrets behind one interface, with the platform deciding the store: the
 * secure-storage plugin in the native app, or AES-GCM over IndexedDB in a browser. In the browser
 * a write seals the text under a shared key with a fresh nonce, and a read looks up the sealed
 * entry and opens it with the same key. The database connection and the key are each obtained once
 * and shared through a remembered promise. Tests can swap the whole store.
 */
import { Capacitor } from '@capacitor/core';

/** The secure credential store ("password", "token"). Values never rest in the clear. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Android: the plugin keeps values encrypted under a Keystore key. Loaded on first use, so the
// start-up script of a browser does not carry it.
const plugin = () => import('@aparajita/capacitor-secure-storage');
const nativeStore: SecureStore = {
  async get(key) {
    const { SecureStorage } = await plugin();
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  },
  async set(key, value) {
    const { SecureStorage } = await plugin();
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    const { SecureStorage } = await plugin();
    await SecureStorage.removeItem(key);
  },
};

const DB_NAME = 'tolvane-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes';

/**
 * One stored value. The nonce must lie beside the ciphertext, because decryption needs the very
 * one used to encrypt. The data ends with the 16-byte GCM tag, so a 5-byte text takes 21 bytes.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Turns an IndexedDB request into a promise. Call it as soon as the request is made, so that the
 * handlers are set before its event fires.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;
function openDb(): Promise<IDBDatabase> {
  // Callers that arrive while the database is still opening share the same promise, and so the
  // same connection.
  dbPromise ??= new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is new or its version is lower than the one asked for, so
    // another object store also needs a higher version number. The stores have no key path: every
    // put must pass its key separately.
    r.onupgradeneeded = () => {
      r.result.createObjectStore(KEYS);
      r.result.createObjectStore(VALUES);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('Cannot open the secure store'));
  });
  return dbPromise;
}

let keyPromise: Promise<CryptoKey> | null = null;
/** The AES-GCM key: created once, non-extractable, kept as a CryptoKey object in IndexedDB. */
function getKey(): Promise<CryptoKey> {
  // Remembering the promise, not the finished key, makes simultaneous first calls share one
  // lookup. Otherwise both could find nothing and create a key, and values sealed under the
  // overwritten one could not be read again.
  keyPromise ??= (async () => {
    const db = await openDb();
    const found = await request<CryptoKey | undefined>(
      db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
    );
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // A new transaction is needed here: the one used for the lookup ends by itself while
    // generateKey is awaited.
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
    return key;
  })();
  // A failure is forgotten, so the next call tries again, while the present caller still gets the
  // rejection.
  keyPromise.catch(() => (keyPromise = null));
  return keyPromise;
}

const browserStore: SecureStore = {
  async get(name) {
    const db = await openDb();
    const sealed = await request<Sealed | undefined>(
      db.transaction(VALUES).objectStore(VALUES).get(name),
    );
    // Returning before getKey means that reading a name never stored creates no key.
    if (!sealed) return null;
    const key = await getKey();
    // GCM checks its tag, so a changed entry or a different key makes this reject; it does not
    // give wrong text or null.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async set(name, value) {
    const key = await getKey();
    // A nonce must not repeat under the same key, so each write draws 12 new random bytes, the
    // usual length for GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const db = await openDb();
    const sealed: Sealed = { iv, data };
    // Opened only after the encryption, since a transaction does not stay open across unrelated
    // awaits. A put under an existing name replaces its entry.
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
  },
  async remove(name) {
    const db = await openDb();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
  },
};

/**
 * Chosen once, when the module loads.
 */
let store: SecureStore = Capacitor.isNativePlatform() ? nativeStore : browserStore;

export function getSecure(key: string): Promise<string | null> {
  return store.get(key);
}

export function setSecure(key: string, value: string): Promise<void> {
  return store.set(key, value);
}

export function removeSecure(key: string): Promise<void> {
  return store.remove(key);
}

/** An in-memory store; `entries` shows what is held. */
export function memorySecureStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async get(key: string) {
      return entries.get(key) ?? null;
    },
    async set(key: string, value: string) {
      entries.set(key, value);
    },
    async remove(key: string) {
      entries.delete(key);
    },
  } satisfies SecureStore & { entries: Map<string, string> };
}

export function setSecureStoreForTests(s: SecureStore): void {
  store = s;
}
