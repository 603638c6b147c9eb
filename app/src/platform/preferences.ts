import { Preferences } from '@capacitor/preferences';

/** The key-value preference store (not for secrets: see secureStore). */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

// @capacitor/preferences has a web implementation too, so one store serves both platforms.
const capacitorStore: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async clear() {
    await Preferences.clear();
  },
};

let store: PreferenceStore = capacitorStore;

export function getPreference(key: string): Promise<string | null> {
  return store.get(key);
}

export function setPreference(key: string, value: string): Promise<void> {
  return store.set(key, value);
}

/** Removes every entry. */
export function clearPreferences(): Promise<void> {
  return store.clear();
}

/** An in-memory store; `entries` shows what is held. */
export function memoryPreferenceStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async get(key: string) {
      return entries.get(key) ?? null;
    },
    async set(key: string, value: string) {
      entries.set(key, value);
    },
    async clear() {
      entries.clear();
    },
  } satisfies PreferenceStore & { entries: Map<string, string> };
}

export function setPreferenceStoreForTests(s: PreferenceStore): void {
  store = s;
}
