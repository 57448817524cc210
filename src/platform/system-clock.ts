import type { Clock } from "./types";

/** The real clock and timers, in the browser as in Node. */
export const systemClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id as number),
} satisfies Clock;
