import type { Prefs } from "../types";
import { setGivingRoom } from "./start-copy";

// Preferences are kept in localStorage under a prefix and mirrored in memory,
// so reads are synchronous and a blocked storage does not break the app.
const prefix = "bibalo.";
const mirror = new Map<string, string>();

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export const webPrefs = {
  async open() {
    mirror.clear();
    const store = storage();
    if (store === undefined) return;
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name?.startsWith(prefix)) {
        const value = store.getItem(name);
        if (value !== null) mirror.set(name.slice(prefix.length), value);
      }
    }
  },
  get(key) {
    return mirror.get(key);
  },
  async set(key, value) {
    mirror.set(key, value);
    if (storage() !== undefined) setGivingRoom(prefix + key, value);
  },
  async remove(key) {
    mirror.delete(key);
    storage()?.removeItem(prefix + key);
  },
} satisfies Prefs;
