/*
 * Checks the base the rest of the app stands on, in a real browser: the page loads, opens again
 * offline through its service worker, and keeps files and preferences. The first two tests open
 * the app itself, the other two the test page, whose global platform object they call directly.
 * Each test opens a new browser context, so none finds storage or a service worker left by
 * another.
 */
import { describe, expect, it } from "vitest";
import { browserSuite, testPage } from "./harness";

const suite = browserSuite();

describe("the app in Chromium", () => {
  it("loads and shows its title", async () => {
    const phone = await suite.open();
    await expect(phone.page.title()).resolves.toBe("Bibalo");
    await phone.page.getByRole("heading", { name: "Bibalo" }).waitFor();
    await phone.screenshot("placeholder");
  });

  it("opens again without a connection once it has been opened", async () => {
    const phone = await suite.open();
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A ready worker is active but may not control this page yet, and the offline reload relies
      // on it answering. The check and the listener run without a pause between them, so the event
      // cannot slip past.
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    await phone.context.setOffline(true);
    await phone.page.reload();
    await phone.page.getByRole("heading", { name: "Bibalo" }).waitFor();
    // The service's API is never answered from the kept copy.
    const api = await phone.page.evaluate(() =>
      fetch("/api/health").then(
        (r) => r.status,
        () => "no connection",
      ),
    );
    // A number here would mean that something answered the request although the network was off.
    expect(api).toBe("no connection");
    await phone.screenshot("offline");
  });

  it("writes, moves over, lists, reads back and deletes a 1 MB file in OPFS", async () => {
    const phone = await suite.open(testPage);
    const result = await phone.page.evaluate(async () => {
      type Files = import("../src/platform/types").Files;
      const files = (globalThis as unknown as { bibaloPlatform: { files: Files } }).bibaloPlatform.files;
      const big = new Uint8Array(1024 * 1024);
      // Gives 7, 38, 69 and so on, cut to one byte: i = 9 gives 286, kept as 30. The pattern
      // repeats every 256 bytes.
      for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 0xff;
      await files.mkdirs("/support/audio");
      // Three bytes already stand at the destination, so the move has to replace an existing file,
      // not just create one.
      await files.write("/support/audio/old.wav", new Uint8Array([1, 2, 3]));
      await files.write("/support/audio/a.wav.part", big);
      await files.move("/support/audio/a.wav.part", "/support/audio/old.wav");
      const listed = (await files.list("/support/audio")).sort();
      const back = await files.readBytes("/support/audio/old.wav");
      // Compared inside the page, which spares sending 1 MB back to the test. The loop stops at
      // the first difference.
      let same = back.length === big.length;
      for (let i = 0; same && i < big.length; i++) same = back[i] === big[i];
      const partGone = !(await files.exists("/support/audio/a.wav.part"));
      await files.delete("/support/audio/old.wav");
      const afterDelete = await files.list("/support/audio");
      // Stays empty if the read succeeds, which then fails the comparison with "FileMissing".
      let missing = "";
      try {
        await files.readBytes("/support/audio/old.wav");
      } catch (error) {
        missing = (error as Error).name;
      }
      return { listed, same, partGone, afterDelete, missing };
    });
    expect(result).toEqual({
      listed: ["/support/audio/old.wav"],
      same: true,
      partGone: true,
      afterDelete: [],
      missing: "FileMissing",
    });
  });

  it("keeps preferences across a reload", async () => {
    const phone = await suite.open(testPage);
    type Prefs = import("../src/platform/types").Prefs;
    await phone.page.evaluate(async () => {
      const prefs = (globalThis as unknown as { bibaloPlatform: { prefs: Prefs } }).bibaloPlatform.prefs;
      await prefs.open();
      await prefs.set("theme", "dark");
      await prefs.set("gone", "x");
      // Removed after being set, so the reload also shows that a removal lasts.
      await prefs.remove("gone");
    });
    await phone.page.reload();
    const after = await phone.page.evaluate(async () => {
      const prefs = (globalThis as unknown as { bibaloPlatform: { prefs: Prefs } }).bibaloPlatform.prefs;
      await prefs.open();
      return { theme: prefs.get("theme") ?? null, gone: prefs.get("gone") ?? null };
    });
    expect(after).toEqual({ theme: "dark", gone: null });
  });
});
