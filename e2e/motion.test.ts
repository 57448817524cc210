// Under the system's wish for reduced motion nothing moves: no animation runs once a
// screen has changed, and the mascot and the box light stay still.
import { describe, expect, it } from "vitest";
import { runningAnimations, showMode } from "./a11y";
import { browserSuite, type PhonePage } from "./harness";
import { bigButton, demoOf, longPress, type Page } from "./home-kit";

const suite = browserSuite();

async function enterStill(options: { welcome?: boolean } = {}): Promise<PhonePage> {
  const phone = await suite.open("");
  await phone.page.emulateMedia({ reducedMotion: "reduce" });
  if (options.welcome !== true) await phone.page.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
  await phone.page.goto(`${suite.standIn.url}/#k=${demoOf(suite).parent.key}`);
  await phone.page.getByRole("tab", { name: /^Discussion/ }).waitFor();
  return phone;
}

/** What still runs a moment after a change: nothing, when motion is reduced. */
async function expectStill(page: Page, after: string): Promise<void> {
  await page.waitForTimeout(120);
  expect.soft(await runningAnimations(page), `running after ${after}`).toEqual([]);
}

/** Two pictures of `selector` 700 ms apart are the same picture. */
async function expectStillPicture(page: Page, selector: string, what: string): Promise<void> {
  const element = page.locator(selector).first();
  await element.waitFor();
  const first = await element.screenshot({ animations: "allow" });
  await page.waitForTimeout(700);
  const second = await element.screenshot({ animations: "allow" });
  expect.soft(Buffer.compare(first, second), `${what} moved`).toBe(0);
}

describe("reduced motion", () => {
  it("stills the home screen through its sheets, the dock, playing and a theme change", async () => {
    const { page } = await enterStill();
    await expectStill(page, "opening the conversation");

    await longPress(page, /^Écouter le piou-piou de Zazie/);
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /^Répondre/ })
      .waitFor();
    await expectStill(page, "opening the message menu");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expectStill(page, "closing the message menu");

    // A new piou-piou of the child plays: its ring does not pulse.
    await page
      .getByRole("button", { name: /^Écouter le piou-piou de Zazie/ })
      .last()
      .click();
    await page.getByRole("button", { name: /^Arrêter, / }).waitFor();
    await expectStill(page, "starting to play");
    await page.getByRole("button", { name: /^Arrêter, / }).click();

    await bigButton(page).click();
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    await page.waitForTimeout(600);
    await expectStill(page, "starting to record");
    await page.getByRole("button", { name: "J'ai fini" }).click();
    await page.getByRole("button", { name: "Envoyer", exact: true }).waitFor();
    await expectStill(page, "stopping the recording");

    await showMode(page, "night");
    await expectStill(page, "turning to the night palette");
  });

  it("keeps the mascot and the box light still", async () => {
    const { page } = await enterStill({ welcome: true });
    await page.getByRole("dialog").getByRole("button", { name: "C'est parti !" }).waitFor();
    await expectStill(page, "opening the welcome");
    await page.getByRole("dialog").getByRole("button", { name: "C'est parti !" }).click();
    await expectStill(page, "closing the welcome");
    // The mascot of the home screen's suggestion would bob.
    await expectStillPicture(page, "[data-mood]", "the mascot");

    await page.getByRole("button", { name: "Réglages" }).click();
    await page.locator("[data-top]").getByRole("heading", { level: 1, name: "Réglages" }).waitFor();
    await expectStill(page, "opening the settings");
    await page
      .locator("[data-top]")
      .getByRole("button", { name: /^La boîte de Zazie/ })
      .click();
    await page.locator("[data-top]").getByRole("heading", { level: 1, name: "La boîte" }).waitFor();
    await expectStill(page, "opening the box page");
    // Two piou-pious wait on the box: its light would sparkle.
    await expectStillPicture(page, "[data-top] canvas", "the box light");
  });
});
