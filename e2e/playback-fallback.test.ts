import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf } from "./home-kit";

// Playing must not hang on the disk, and a sound that will not play must say so.
// Chromium can do everything, so each failure is made by an init script before the
// app starts.

const suite = browserSuite();

describe("playing a piou-piou when something fails", () => {
  it("plays from the downloaded audio when the phone cannot keep it", async () => {
    const demo = demoOf(suite);
    const phone = await suite.open("");
    // No audio ever reaches its place in the audio folder (a full disk), the
    // pre-loading at start included; everything else is written as usual.
    await phone.context.addInitScript(() => {
      localStorage.setItem("bibalo.welcome", "1");
      const proto = FileSystemFileHandle.prototype as unknown as {
        move: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      const move = proto.move;
      proto.move = function (this: FileSystemFileHandle, parent, name) {
        if (name.endsWith(".wav.part")) return Promise.reject(new DOMException("full", "QuotaExceededError"));
        return move.call(this, parent, name);
      };
    });
    await phone.page.goto(`${suite.standIn.url}/#k=${demo.parent.key}`);
    const { page } = phone;
    const bubble = page.getByRole("button", { name: /^Écouter le piou-piou de Zazie/ }).last();
    await bubble.click();
    await page.getByRole("button", { name: /^Arrêter, / }).waitFor();
    const kept = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const audio = await (await root.getDirectoryHandle("support")).getDirectoryHandle("audio");
      const names: string[] = [];
      for await (const name of audio.keys()) names.push(name);
      return names;
    });
    expect(kept).toEqual([]);
    expect(await page.getByText("Ce piou-piou ne se charge pas", { exact: false }).count()).toBe(0);
    await phone.screenshot("playing-unkept");
  });

  it("tells the person when the browser will not play it", async () => {
    const demo = demoOf(suite);
    const phone = await suite.open("");
    await phone.context.addInitScript(() => {
      localStorage.setItem("bibalo.welcome", "1");
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException("no output", "NotSupportedError"));
    });
    await phone.page.goto(`${suite.standIn.url}/#k=${demo.parent.key}`);
    const { page } = phone;
    await page
      .getByRole("button", { name: /^Écouter le piou-piou de Zazie/ })
      .last()
      .click();
    await page.getByText("Ce piou-piou ne veut pas se lire. Réessayez.").waitFor();
    expect(await page.getByRole("button", { name: /^Arrêter, / }).count()).toBe(0);
    await phone.screenshot("playing-refused");
  });
});
