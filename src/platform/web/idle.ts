import type { Idle } from "../types";

/** At the latest: a page kept busy (or hidden, where frames stop) still gets its turn. */
const LATEST_MS = 5000;
/** A frame is due within this; a page that draws none (hidden, throttled) does not hold its caller longer. */
const FRAME_LATEST_MS = 250;

/** How long a painted page waits for the browser to tell that its first content is on screen. */
const CONTENT_LATEST_MS = 500;

/**
 * Calls `then` once the page's first content is on screen, which the browser tells some
 * frames after it is painted; at once where it does not tell, or already has.
 */
function afterFirstContent(then: () => void): void {
  const shown = () => performance.getEntriesByName("first-contentful-paint").length > 0;
  if (!(globalThis.PerformanceObserver?.supportedEntryTypes ?? []).includes("paint") || shown()) {
    then();
    return;
  }
  const done = () => {
    clearTimeout(latest);
    observer.disconnect();
    then();
  };
  const latest = setTimeout(done, CONTENT_LATEST_MS);
  const observer = new PerformanceObserver(() => {
    if (shown()) done();
  });
  observer.observe({ type: "paint" });
}

export const webIdle = {
  afterPaint: () =>
    new Promise<void>((resolve) => {
      const latest = setTimeout(resolve, LATEST_MS);
      const done = () => {
        clearTimeout(latest);
        resolve();
      };
      // A frame callback runs just before the paint; a task queued from it runs after.
      requestAnimationFrame(() => {
        setTimeout(
          () =>
            afterFirstContent(() => {
              if (typeof requestIdleCallback === "function") requestIdleCallback(done, { timeout: LATEST_MS });
              else setTimeout(done, 0);
            }),
          0,
        );
      });
    }),
  afterFrame: () =>
    new Promise<void>((resolve) => {
      if (document.visibilityState === "hidden") {
        resolve();
        return;
      }
      const latest = setTimeout(resolve, FRAME_LATEST_MS);
      requestAnimationFrame(() => {
        setTimeout(() => {
          clearTimeout(latest);
          resolve();
        }, 0);
      });
    }),
  nextTask: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
} satisfies Idle;
