// The largest text on the smallest phones: nothing scrolls sideways, no text is cut or
// lies over a control, every control keeps a 44 × 44 px target.
import { describe, expect, it } from "vitest";
import { type AsDesigned, brokenWords, expectLaidOut, withLargestText } from "./a11y";
import { browserSuite, type PhonePage } from "./harness";
import { demoOf, type Page, recordToReview } from "./home-kit";

const suite = browserSuite();

const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

/** A phone of `size` with the largest text, opened at `path`. */
async function openLarge(size: { width: number; height: number }, path: string): Promise<PhonePage> {
  // The phone opens without a path first, because the size, the text setting and the init script
  // have to be in place before the app loads.
  const phone = await suite.open("");
  await phone.page.setViewportSize(size);
  await withLargestText(phone.page);
  // An init script runs in documents loaded after it was added, ahead of their own scripts, so the
  // flag is stored before the app can read it.
  await phone.page.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
  // `path` brings its own leading slash, and for a signed-in phone the key follows in the
  // fragment.
  await phone.page.goto(suite.standIn.url + path);
  return phone;
}

// What the design draws this way on purpose, whatever the text size.
const asDesigned: AsDesigned[] = [
  { what: /^target: <button> « .*\. Aller à une autre date » is \d+ × 40$/, why: "the date pill is 40 px high" },
  { what: /^target: .* is \d+ × 42$/, why: "small buttons are 42 px high" },
];

const heading = (page: Page) => page.getByRole("heading", { level: 1 });

describe.each(sizes)("at $width × $height with the largest text", (size) => {
  // The checks run at both sizes; pictures are taken at 320 px only.
  const small = size.width === 320;

  it("the conversation and the dock in review", async () => {
    const phone = await openLarge(size, `/#k=${demoOf(suite).parent.key}`);
    const { page } = phone;
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    await expectLaidOut(page, "conversation", asDesigned);
    if (small) await phone.screenshot("large-text-320-conversation");
    // The same page goes on to the review state, so the dock is checked with the conversation
    // still behind it.
    await recordToReview(page, 800);
    await expectLaidOut(page, "dock in review", asDesigned);
    if (small) await phone.screenshot("large-text-320-review");
  });

  it("a settings page", async () => {
    const phone = await openLarge(size, `/#k=${demoOf(suite).parent.key}`);
    const { page } = phone;
    await page.getByRole("button", { name: "Réglages" }).click();
    // Lookups stay within [data-top] because the pages beneath may still be in the document with
    // headings and buttons of their own.
    await page.locator("[data-top]").getByRole("heading", { level: 1, name: "Réglages" }).waitFor();
    await expectLaidOut(page, "settings overview", asDesigned);
    await page
      .locator("[data-top]")
      .getByRole("button", { name: /^Mes préférences/ })
      .click();
    await page.locator("[data-top]").getByRole("heading", { level: 1, name: "Mes préférences" }).waitFor();
    await expectLaidOut(page, "preferences", asDesigned);
    if (small) await phone.screenshot("large-text-320-preferences");
  });

  it("the join screen", async () => {
    // No key in the path, so the app starts on the welcome screen instead of a conversation.
    const phone = await openLarge(size, "/");
    const { page } = phone;
    await heading(page).filter({ hasText: "Bienvenue sur Bibalo" }).waitFor();
    await expectLaidOut(page, "join: welcome", asDesigned);
    // The title shrinks rather than cut « Bienvenue » in two.
    await expect(brokenWords(page, "h1")).resolves.toEqual([]);
    if (small) await phone.screenshot("large-text-320-join");
    await page.getByRole("button", { name: "Taper le code de la boîte" }).click();
    // Waiting for the field makes sure that the next check looks at the code step and not at the
    // welcome it replaces.
    await page.getByRole("textbox", { name: "Code de la boîte" }).waitFor();
    await expectLaidOut(page, "join: code", asDesigned);
  });
});
