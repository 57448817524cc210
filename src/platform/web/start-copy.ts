import type { StartCopy } from "../types";

// Outside the preferences' "bibalo." names, so it never shows up as a preference.
const KEY = "bibalo-snapshot";

export const webStartCopy = {
  get() {
    try {
      return globalThis.localStorage?.getItem(KEY) ?? undefined;
    } catch {
      return undefined;
    }
  },
  set(text) {
    try {
      globalThis.localStorage?.setItem(KEY, text);
      return globalThis.localStorage !== undefined;
    } catch {
      // Over the quota or blocked: nothing half-written stays.
      try {
        globalThis.localStorage?.removeItem(KEY);
      } catch {
        // Blocked altogether.
      }
      return false;
    }
  },
  remove() {
    try {
      globalThis.localStorage?.removeItem(KEY);
    } catch {
      // Blocked: there is nothing to remove either.
    }
  },
} satisfies StartCopy;
