import type { StartCopy } from "../types";
// The first frame's picture shares the storage's room and gives it up first.
import { PICTURE_KEY } from "./first-picture-page";

// Outside the preferences' "bibalo." names, so it never shows up as a preference.
const KEY = "bibalo-snapshot";

// The text the first read answered: what the first frame was drawn from.
let atStart: { text: string | undefined } | undefined;

/** The copy's text as it is stored now. */
export function readStartCopy(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The copy's text as the start read it (none before it was read, or when there was none). */
export function startCopyAtStart(): string | undefined {
  return atStart?.text;
}

/** Writes `value` under `name`; over the quota, once more without the first frame's picture. */
export function setGivingRoom(name: string, value: string): void {
  const storage = globalThis.localStorage;
  try {
    storage.setItem(name, value);
  } catch (error) {
    if (storage.getItem(PICTURE_KEY) === null) throw error;
    storage.removeItem(PICTURE_KEY);
    storage.setItem(name, value);
  }
}

export const webStartCopy = {
  get() {
    const text = readStartCopy();
    atStart ??= { text };
    return text;
  },
  set(text) {
    try {
      if (globalThis.localStorage === undefined) return false;
      setGivingRoom(KEY, text);
      return true;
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
  remove(options) {
    try {
      globalThis.localStorage?.removeItem(KEY);
      // The picture of the first frame shows what the copy held. Removed for a save, the copy
      // comes back at once, most often with the same text but for when the box was last seen.
      if (options?.forgotten === true) globalThis.localStorage?.removeItem(PICTURE_KEY);
    } catch {
      // Blocked: there is nothing to remove either.
    }
  },
} satisfies StartCopy;
