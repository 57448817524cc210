/*
 * Taps the dock's big button while the microphone's start hangs, once in `getUserMedia` and once
 * in `AudioContext.resume`. Each case replaces one browser call before the page loads, then
 * follows the dock from its waiting notice to the error and back to ready.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { bigButton, demoOf } from "./home-kit";

// A microphone that never starts (no sound device: the stream or the audio
// context's resume stays pending) must not leave the dock waiting for ever.

const suite = browserSuite();

const stalls: Array<[string, () => void]> = [
  [
    "the stream never comes",
    () => {
      MediaDevices.prototype.getUserMedia = () => new Promise<MediaStream>(() => undefined);
    },
  ],
  [
    "the audio context never resumes",
    () => {
      AudioContext.prototype.resume = () => new Promise<void>(() => undefined);
    },
  ],
];

describe.each(stalls)("a microphone whose start stalls: %s", (_, stall) => {
  it("gives up after its deadline, says so and leaves the dock ready", async () => {
    const demo = demoOf(suite);
    const phone = await suite.open("");
    await phone.context.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
    // The function is sent to the page as source text, so a stall can use browser globals but
    // nothing from this module.
    await phone.context.addInitScript(stall);
    await phone.page.goto(`${suite.standIn.url}/#k=${demo.parent.key}`);
    const { page } = phone;
    await bigButton(page).click();
    await page.getByText("Le micro prend son temps", { exact: false }).waitFor();
    await page
      .getByText("Le micro ne démarre pas. Vérifiez qu'aucune autre application ne l'utilise.")
      .waitFor({ timeout: 12_000 });
    // The waiting notice must give way to the error, not stay beside it.
    await expect.poll(() => page.getByText("Le micro prend son temps", { exact: false }).count()).toBe(0);
    await bigButton(page).waitFor();
    await phone.screenshot("mic-stalled");
  });
});
