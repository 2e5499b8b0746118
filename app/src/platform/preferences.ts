/**
 * The persistent key-value store under the session store: Capacitor Preferences (SharedPreferences on
 * Android, localStorage with the "CapacitorStorage." prefix in the browser). Values are texts.
 */
import { Preferences } from "@capacitor/preferences";

export interface KeyValueBacking {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this store (and only this store's keys). */
  clear(): Promise<void>;
}

export const preferences: KeyValueBacking = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

/** A backing that lives in memory only: for tests and as a stand-in where no storage exists. */
export function memoryBacking(initial: Record<string, string> = {}): KeyValueBacking & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async keys() {
      return [...data.keys()];
    },
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
    async clear() {
      data.clear();
    },
  };
}
