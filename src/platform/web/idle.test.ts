/*
 * Checks when webIdle.afterPaint answers, against a browser made of stubbed globals and fake
 * timers. Frames come after 16 ms and idle moments after 1 ms, so each test moves the clock to
 * just before and just after the expected answer. The stubs have to be in place before afterPaint
 * is called, and are taken away after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webIdle } from "./idle";

// A browser whose frames, idle moments and paint entries the test hands out.
function browser({ tells, painted }: { tells: boolean; painted: boolean }) {
  const entries: string[] = painted ? ["first-contentful-paint"] : [];
  const observers: Array<() => void> = [];
  class Observer {
    /**
     * What the browser claims to report; without the paint types, waiting for an entry would be
     * pointless.
     */
    static supportedEntryTypes = tells ? ["paint", "largest-contentful-paint"] : ["resource"];
    constructor(private readonly callback: () => void) {}
    observe() {
      observers.push(this.callback);
    }
    disconnect() {
      observers.splice(observers.indexOf(this.callback), 1);
    }
  }
  vi.stubGlobal("PerformanceObserver", Observer);
  vi.stubGlobal("performance", { getEntriesByName: (name: string) => entries.filter((entry) => entry === name) });
  vi.stubGlobal("requestAnimationFrame", (run: () => void) => setTimeout(run, 16));
  vi.stubGlobal("requestIdleCallback", (run: () => void) => setTimeout(run, 1));
  return {
    observers,
    showContent() {
      entries.push("first-contentful-paint");
      // Runs over a copy, because a callback may disconnect and so shorten the list during the
      // loop.
      for (const callback of [...observers]) callback();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("after the paint", () => {
  it.each([
    {
      case: "a browser that does not tell when content is on screen",
      tells: false,
      painted: false,
      before: 15,
      by: 20,
    },
    { case: "content already on screen", tells: true, painted: true, before: 15, by: 20 },
    { case: "content the browser never tells of", tells: true, painted: false, before: 400, by: 530 },
  ])("answers after the frame with $case", async ({ tells, painted, before, by }) => {
    // A frame and an idle moment make 17 ms, between the 15 and 20 of the first two cases. Where
    // paint entries are promised but never come, the answer must still arrive, between 400 and 530
    // ms.
    browser({ tells, painted });
    let answered = false;
    void webIdle.afterPaint().then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(before);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(by - before);
    expect(answered).toBe(true);
  });

  it("waits for the first content to be on screen, and stops listening then", async () => {
    const page = browser({ tells: true, painted: false });
    let answered = false;
    void webIdle.afterPaint().then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    // Well past the 17 ms that would do if content were already on screen, so it is the missing
    // entry that holds the answer back.
    expect(answered).toBe(false);
    expect(page.observers).toHaveLength(1);
    page.showContent();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    expect(page.observers).toHaveLength(0);
  });
});
