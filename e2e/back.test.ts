/*
 * Checks that `back.catch` and the browser's history stay in step when catches are taken and let
 * go within one turn. `catch` registers a handler and returns a function that lets it go; going
 * back calls the newest handler still held. Handlers write to a log kept on the page's global
 * object, so later `evaluate` calls can read it. History changes arrive asynchronously, which is
 * why the tests poll or wait before and after going back.
 */
import { describe, expect, it } from "vitest";
import { browserSuite, testPage } from "./harness";

type Page = { bibaloPlatform: import("../src/platform/types").Platform };

const suite = browserSuite({ microphone: false });

describe("the system back on the browser's history", () => {
  it("a catch taken just as another is let go keeps its own history entry", async () => {
    const phone = await suite.open(testPage);
    const { page } = phone;
    const startLength = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      const { back } = (globalThis as unknown as Page).bibaloPlatform;
      const log: string[] = [];
      (globalThis as unknown as { backLog: string[] }).backLog = log;
      // A sheet gives way to a page opened from it, in the same turn (as a guide opening the settings does).
      const sheet = back.catch(() => log.push("sheet"));
      sheet();
      back.catch(() => log.push("page"));
      back.catch(() => log.push("subpage"));
    });
    const log = () => page.evaluate(() => (globalThis as unknown as { backLog: string[] }).backLog.join(","));
    // Three catches were taken and one let go, so two entries remain: a history of 1 grows to 3.
    // Going back before this settles could land on the wrong entry.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(startLength + 2);
    await page.goBack();
    await expect.poll(log).toBe("subpage");
    await page.goBack();
    // "sheet" never appears, since its catch was let go before any back.
    await expect.poll(log).toBe("subpage,page");
    // Nothing open: the page itself is still there, not left by a back too many.
    expect(page.url()).toContain(testPage);
  });

  it("a catch let go before its history entry was in place takes none away", async () => {
    const phone = await suite.open(testPage);
    const { page } = phone;
    await page.evaluate(() => {
      const { back } = (globalThis as unknown as Page).bibaloPlatform;
      const log: string[] = [];
      (globalThis as unknown as { backLog: string[] }).backLog = log;
      back.catch(() => log.push("page"));
      const first = back.catch(() => log.push("sheet"));
      first();
      const second = back.catch(() => log.push("toast"));
      second();
    });
    // Waits until the history rests on the entry of the one catch still held, with both released
    // ones settled, before going back.
    await page.waitForFunction(() => (history.state as { bibaloBack?: number } | null)?.bibaloBack === 1);
    await page.goBack();
    // One back must reach "page" alone. Had a released catch removed an entry that was not its
    // own, this back could leave the test page instead.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { backLog: string[] }).backLog.join(",")))
      .toBe("page");
    expect(page.url()).toContain(testPage);
  });
});
