/*
 * Thin adapters that hand random bytes, clipboard text and haptic taps straight to browser calls,
 * keeping no state between them.
 */
import type { Clipboard, Haptics, Random } from "../types";

export const webRandom = {
  bytes(count) {
    // One call fills at most 65,536 bytes; a larger count throws.
    return crypto.getRandomValues(new Uint8Array(count));
  },
} satisfies Random;

export const webClipboard = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
} satisfies Clipboard;

/**
 * Pulse lengths in milliseconds, as `navigator.vibrate` takes them.
 */
const vibration = { light: 10, medium: 20, heavy: 35, tick: 5 } as const;

export const webHaptics = {
  tap(kind) {
    // Not every browser vibrates; where it cannot, the tap is silent.
    if (typeof navigator.vibrate === "function") navigator.vibrate(vibration[kind]);
  },
} satisfies Haptics;
