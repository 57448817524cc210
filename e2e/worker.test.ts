/*
 * Shows that a long message list is parsed away from the page's own thread. The test replaces the
 * page's `JSON.parse` and `Worker` with versions that take notes, then parses a good list, a
 * faulty one and a short one. The notes must show a single module worker and no long text parsed
 * by the page.
 */
import { describe, expect, it } from "vitest";
import { browserSuite, testPage } from "./harness";

type Page = {
  bibaloPlatform: import("../src/platform/types").Platform;
  bibaloService: { Api: typeof import("../src/core/api").Api };
};

const suite = browserSuite({ microphone: false });

describe("long message lists in the browser", () => {
  it("are parsed in a module worker, never by the page's own JSON.parse", async () => {
    const phone = await suite.open(testPage);
    const result = await phone.page.evaluate(async () => {
      const { bibaloPlatform: platform, bibaloService } = globalThis as unknown as Page;
      const { Api } = bibaloService;
      Api.init(platform);
      const message = (i: number) => ({ id: `p${i}`, sender: { id: "m1", name: "Zazie", kind: "box" }, createdAt: i });
      // Sixty messages make about 4,600 characters, above the 4,000 from which the watch below
      // counts a text as long.
      const text = JSON.stringify(Array.from({ length: 60 }, (_, i) => message(i)));
      // Valid JSON whose last entry has no sender, so it is the decoding that fails and not the
      // parsing.
      const bad = JSON.stringify([...Array.from({ length: 60 }, (_, i) => message(i)), { id: "no sender" }]);

      // Watch the page's thread: any JSON.parse of a long text here means the
      // parse did not go to the worker.
      const realParse = JSON.parse;
      const longParses: number[] = [];
      // The replacement still does the real parse. It touches only the page: a worker has its own
      // `JSON`, so parses made there are not noted.
      JSON.parse = ((source: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
        if (typeof source === "string" && source.length >= 4000) longParses.push(source.length);
        return realParse(source, reviver);
      }) as typeof JSON.parse;
      const RealWorker = Worker;
      const workers: string[] = [];
      // Has to be in place before the first parse, or the worker's start would go unnoticed. Each
      // note holds the worker's type and the last part of its address.
      globalThis.Worker = class extends RealWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          workers.push(`${options?.type ?? "classic"} ${String(url).split("/").pop()}`);
        }
      };
      try {
        const list = await Api.parseMessagesAside(text);
        let badError = "";
        // If the faulty list were accepted, `badError` would stay empty and the comparison with
        // "DecodeError" would fail.
        await Api.parseMessagesAside(bad).catch((error: Error) => {
          badError = error.name;
        });
        const short = await Api.parseMessagesAside(JSON.stringify([message(1)]));
        return {
          length: text.length,
          count: list.length,
          last: list.at(-1)?.id,
          fromKid: list[0]?.fromKid,
          shortCount: short.length,
          badError,
          workers,
          longParses,
        };
      } finally {
        // Both originals go back even when a parse throws, so the page is not left with the
        // replacements.
        JSON.parse = realParse;
        globalThis.Worker = RealWorker;
      }
    });
    // Without this, a text too short to be noted would let the empty `longParses` pass without
    // proving anything.
    expect(result.length).toBeGreaterThanOrEqual(4000);
    expect(result).toMatchObject({ count: 60, last: "p59", fromKid: true, shortCount: 1, badError: "DecodeError" });
    // Both long lists went to one worker, started for the first.
    expect(result.workers.length).toBe(1);
    expect(result.workers[0]).toMatch(/^module /);
    expect(result.longParses).toEqual([]);
  });
});
