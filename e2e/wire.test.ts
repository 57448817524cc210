// What the first visit costs on the wire: the stand-in sends the build's brotli copies.
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";

const suite = browserSuite({ microphone: false });

describe("the app on the wire", () => {
  it("comes compressed on a first visit: its text files travel as brotli", async () => {
    const phone = await suite.open("/");
    // Waits for a button so that the app has started and its files are among the timings.
    await phone.page.getByRole("button").first().waitFor();
    // Keeps the app's own files and leaves out API calls. The encoded size is the body as sent,
    // the decoded size the body once unpacked.
    const files = await phone.page.evaluate(() =>
      [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).origin === location.origin && !new URL(e.name).pathname.startsWith("/api/"))
        .map((e) => ({ path: new URL(e.name).pathname, wire: e.encodedBodySize, plain: e.decodedBodySize })),
    );
    // The final slash lets in the page itself, whose path is `/`.
    const text = files.filter((f) => /\.(js|css|html)$|\/$/.test(f.path));
    const sum = (list: typeof files, key: "wire" | "plain") => list.reduce((n, f) => n + f[key], 0);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(
      `first visit: ${files.length} files, ${kb(sum(files, "wire"))} on the wire for ${kb(sum(files, "plain"))}; ` +
        `scripts, styles and the page: ${kb(sum(text, "wire"))} for ${kb(sum(text, "plain"))}`,
    );
    // Makes sure there is something to measure before the totals are compared. With 500 KB of
    // plain text, less than 200 KB may travel.
    expect(text.length).toBeGreaterThan(1);
    // Brotli takes the app's code to well under half.
    expect(sum(text, "wire")).toBeLessThan(sum(text, "plain") / 2.5);
    // Equal sizes would mean a file sent uncompressed. Files of 4096 bytes or less are left out,
    // as compression may gain nothing on them.
    for (const f of text.filter((t) => t.plain > 4096)) expect(f.wire, f.path).toBeLessThan(f.plain);
  });
});
