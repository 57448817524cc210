/*
 * Saves one set of data through the store, reloads the page and checks that the same data comes
 * back, once for each way of writing files. The situations table pairs a function that removes
 * browser capabilities with the backend name the page must then report. A last test refuses both
 * the origin's file system and IndexedDB, and drives the real app instead of the test page to see
 * that it stays usable.
 */
import { describe, expect, it } from "vitest";
import { browserSuite, testPage } from "./harness";
import { demoOf, heading, openFromHome, top } from "./settings-kit";

// Engines differ in how a page may write its files. Chromium has every way, so
// each other engine's situation is made here by taking capabilities away before
// the page starts; the store then has to keep everything across a reload.

type Page = {
  bibaloPlatform: import("../src/platform/types").Platform;
  bibaloService: { Store: typeof import("../src/core/store").Store };
  bibaloFiles: { fileBackend: typeof import("../src/platform/web/files").fileBackend };
};

const suite = browserSuite();

/**
 * Playwright sends each function to the page as source text, so its body may use browser globals
 * only, nothing from this module.
 */
const situations: Array<[string, () => void, string]> = [
  ["an engine with writable streams", () => undefined, "writable"],
  [
    "an engine without writable streams",
    () => {
      Reflect.deleteProperty(FileSystemFileHandle.prototype, "createWritable");
    },
    "sync-worker",
  ],
  [
    "private browsing, which refuses the origin's file system",
    () => {
      Object.defineProperty(StorageManager.prototype, "getDirectory", {
        value: () => Promise.reject(new DOMException("The operation is insecure.", "SecurityError")),
      });
    },
    "indexeddb",
  ],
];

describe.each(situations)("the store in %s", (_, takeAway, backend) => {
  it("keeps the outbox, the snapshot, the draft and kept audio across a reload", async () => {
    // The empty path leaves the page blank, so that takeAway is registered before anything loads.
    // Init scripts run again at every navigation, so the reloaded page lacks the same
    // capabilities.
    const phone = await suite.open("");
    await phone.context.addInitScript(takeAway);
    await phone.page.goto(suite.standIn.url + testPage);
    const chosen = await phone.page.evaluate(async () => {
      const { bibaloPlatform: platform, bibaloService, bibaloFiles } = globalThis as unknown as Page;
      const { Store } = bibaloService;
      await Store.init(platform);
      // Values run from 0 to 250 and start over. As 251 is odd, the pattern does not line up with
      // blocks of a power of two, so a block written at the wrong place changes the bytes.
      const wav = new Uint8Array(200 * 1024).map((_, i) => i % 251);
      await Store.putOutgoing({ id: "local-1-a", wav, durationMs: 2000, waveform: "ab", createdAt: 100, owner: "m1" });
      await Store.saveSnapshot({ key: "k1", messages: ["first"] });
      // Same key as the line before: only the second messages may come back after the reload.
      await Store.saveSnapshot({ key: "k1", messages: ["second"] });
      await Store.saveDraft(wav.slice(0, 1000), "m1", "p9");
      await Store.keepAudio("p1", new Uint8Array([1, 2, 3]));
      return (await bibaloFiles.fileBackend()).backend;
    });
    expect(chosen).toBe(backend);
    await phone.page.reload();
    const after = await phone.page.evaluate(async () => {
      const { bibaloPlatform: platform, bibaloService } = globalThis as unknown as Page;
      const { Store } = bibaloService;
      await Store.init(platform);
      const [entry] = await Store.outbox();
      const draft = await Store.draft();
      // Weighting each byte by its position makes order count: bytes 1, 2 give 1*1 + 2*2 = 5,
      // while 2, 1 give 4. The remainder keeps the total small enough to stay an exact integer.
      const sum = (bytes: Uint8Array | undefined) => bytes?.reduce((total, b, i) => (total + b * (i + 1)) % 1e9, 0);
      return {
        outbox: [entry?.id, entry?.wav.length, sum(entry?.wav)],
        snapshot: Store.readSnapshot("k1"),
        draft: [draft?.wav.length, draft?.replyTo, draft?.owner],
        audio: (await Store.keptAudio("p1")) ?? null,
        support: (await platform.files.list("/support")).sort(),
        root: (await platform.files.list("/")).sort(),
      };
    });
    const expected = new Uint8Array(200 * 1024).map((_, i) => i % 251).reduce((t, b, i) => (t + b * (i + 1)) % 1e9, 0);
    // The folder lists are compared whole, so a temporary file left behind by a write would fail
    // here too.
    expect(after).toEqual({
      outbox: ["local-1-a", 200 * 1024, expected],
      snapshot: { key: "k1", messages: ["second"] },
      draft: [1000, "p9", "m1"],
      audio: "/support/audio/p1.wav",
      support: [
        "/support/audio",
        "/support/draft.json",
        "/support/draft.wav",
        "/support/outbox",
        "/support/snapshot.json",
      ],
      root: ["/support", "/tmp"],
    });
  });
});

describe("a browser that keeps nothing for the app", () => {
  it("still shows and plays the conversation, and the preferences say that nothing is kept", async () => {
    const demo = demoOf(suite);
    const phone = await suite.open("");
    await phone.context.addInitScript(() => {
      for (const done of ["welcome", "setup.done"]) localStorage.setItem(`bibalo.${done}`, "1");
      Object.defineProperty(StorageManager.prototype, "getDirectory", {
        value: () => Promise.reject(new DOMException("The operation is insecure.", "SecurityError")),
      });
      // Throws at once, where getDirectory returns a rejected promise: the app meets both kinds of
      // refusal. localStorage still works, as the flags set above need it.
      IDBFactory.prototype.open = () => {
        throw new DOMException("The operation is insecure.", "SecurityError");
      };
    });
    await phone.page.goto(`${suite.standIn.url}/#k=${demo.parent.key}`);
    const { page } = phone;
    await page
      .getByRole("button", { name: /^Écouter le piou-piou de Zazie/ })
      .last()
      .click();
    // The stop button appearing is the sign that playback started.
    await page.getByRole("button", { name: /^Arrêter, / }).waitFor();
    await openFromHome(page);
    await top(page)
      .getByRole("button", { name: /^Mes préférences/ })
      .click();
    await heading(page, "Mes préférences").waitFor();
    const said = page.getByRole("group", { name: "Piou-pious sur ce téléphone" });
    await said.getByText("Ce téléphone ne peut pas garder de piou-pious", { exact: false }).waitFor();
    await phone.screenshot("prefs-nothing-kept");
  });
});
