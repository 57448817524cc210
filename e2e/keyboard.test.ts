// The main journey with the keyboard alone, sheets that hold the focus and give it back,
// and the arrows inside a row of choices.
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf, type Page } from "./home-kit";

const suite = browserSuite();

/** The accessible name of the focused element, roughly as a screen reader would say it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused the browser reports the body, whose text is the whole page. The empty
    // name keeps that text from matching a pattern.
    if (el === null || el === document.body) return "";
    // The label wins over the text, and runs of spaces or line breaks become one space, so that
    // patterns can be written on one line.
    return (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ");
  });
}

/** Presses Tab (or Shift+Tab) until the focused element's name matches; fails after `max` presses. */
async function tabTo(page: Page, name: RegExp, options: { back?: boolean; max?: number } = {}): Promise<void> {
  const key = options.back === true ? "Shift+Tab" : "Tab";
  // The names passed on the way go into the error, which shows where the focus went instead of the
  // target.
  const seen: string[] = [];
  // The key is pressed before the name is checked, so an element that already has the focus only
  // matches after the focus has left it and come round again.
  for (let i = 0; i < (options.max ?? 60); i++) {
    await page.keyboard.press(key);
    const now = await focusedName(page);
    if (name.test(now)) return;
    seen.push(now);
  }
  throw new Error(`${String(name)} was never focused; the focus went through: ${seen.join(" | ")}`);
}

/**
 * The search starts at the focused element itself, so a dialog that holds the focus directly
 * counts as inside.
 */
const insideDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);

describe("with the keyboard alone", () => {
  it("records, sends, takes back, hearts a piou-piou, and changes the theme in the settings", async () => {
    const phone = await suite.open("");
    const { page } = phone;
    // Set before the page loads, so that the app finds the entry at its first start.
    await page.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
    await page.goto(`${suite.standIn.url}/#k=${demoOf(suite).parent.key}`);
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();

    await tabTo(page, /^Envoyer un piou-piou à Zazie$/);
    await page.keyboard.press("Enter");
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    // Lets the recording run for a little over a second, so that there is something to send.
    await page.waitForTimeout(1200);
    await tabTo(page, /^J'ai fini$/);
    // Space here and Enter elsewhere: a button has to answer to both.
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: "Envoyer", exact: true }).waitFor();
    await tabTo(page, /^Envoyer$/);
    await page.keyboard.press("Enter");
    // This bubble is the sign that the piou-piou is queued; its disappearance below shows that the
    // undo worked.
    const pending = page.getByRole("button", { name: "Écouter votre piou-piou, pas encore envoyé" });
    await pending.waitFor();

    // The toast's undo is within reach before it goes.
    await tabTo(page, /^Annuler$/);
    await page.keyboard.press("Enter");
    await pending.waitFor({ state: "detached" });
    // Taking it back returns to the recording ready to send, rather than throwing it away.
    await page.getByRole("button", { name: "Envoyer", exact: true }).waitFor();

    // The menu of the child's piou-piou: Shift+F10 on the bubble, the focus held in the sheet.
    const kid = /^Écouter le piou-piou de Zazie/;
    await tabTo(page, kid, { back: true });
    // The full name is kept because the pattern only fixes its beginning, and other bubbles of the
    // child could match it too.
    const opener = await focusedName(page);
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("dialog");
    await menu.getByRole("button", { name: /^Envoyer un cœur à Zazie/ }).waitFor();
    await expect.poll(() => insideDialog(page)).toBe(true);
    // Twelve presses are meant to carry the focus past the end of the sheet, where it has to come
    // round. A soft failure is noted and the test goes on, but the loop stops at the first escape,
    // since later presses would only repeat it.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      const inside = await insideDialog(page);
      expect.soft(inside, `Tab ${i + 1} left the menu`).toBe(true);
      if (!inside) break;
    }
    // One step backwards, as the focus could also slip out over the first element.
    await page.keyboard.press("Shift+Tab");
    expect.soft(await insideDialog(page)).toBe(true);
    // Escape closes it like the back button, and the focus goes back to the bubble.
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => focusedName(page)).toBe(opener);

    await page.keyboard.press("Shift+F10");
    await menu.getByRole("button", { name: /^Envoyer un cœur à Zazie/ }).waitFor();
    await tabTo(page, /^Envoyer un cœur à Zazie/);
    await page.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    // Compared with the pattern, not with the exact name from before, which leaves room for the
    // label to change once a heart is sent.
    await expect.poll(() => focusedName(page)).toMatch(kid);

    // The settings: the preferences, the night theme with the arrows, then closed.
    await tabTo(page, /^Réglages$/, { back: true, max: 80 });
    await page.keyboard.press("Enter");
    const top = page.locator("[data-top]");
    await top.getByRole("heading", { level: 1, name: "Réglages" }).waitFor();
    // A person waits for the rows past « Chargement… » before moving along them.
    await top.getByRole("button", { name: /^Mes préférences/ }).waitFor();
    await tabTo(page, /^Mes préférences/);
    await page.keyboard.press("Enter");
    await top.getByRole("heading", { level: 1, name: "Mes préférences" }).waitFor();
    await tabTo(page, /^Auto$/);
    // Two steps to the right of «Auto» is «Sombre». The arrows move the focus, and Space below
    // makes the choice.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedName(page)).toBe("Sombre");
    await page.keyboard.press("Space");
    await page.locator("[data-night]").first().waitFor();
    // The choice must be stored as well as shown, so that it is there at the next start.
    await expect(page.evaluate(() => localStorage.getItem("bibalo.theme"))).resolves.toBe("dark");

    await tabTo(page, /^Retour$/, { back: true });
    await page.keyboard.press("Enter");
    await top.getByRole("heading", { level: 1, name: "Réglages" }).waitFor();
    await tabTo(page, /^Fermer$/, { back: true });
    await page.keyboard.press("Enter");
    await top.waitFor({ state: "detached" });
    // Closing the settings gives the focus back to the button that opened them, as the bubble got
    // it back from its menu.
    await expect.poll(() => focusedName(page)).toBe("Réglages");
  });

  it("moves along a card's colours with the arrows, and picks one with Space", async () => {
    const phone = await suite.open("");
    const { page } = phone;
    await page.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
    await page.goto(`${suite.standIn.url}/#k=${demoOf(suite).parent.key}`);
    // Focused directly, since reaching this button with Tab is already part of the journey above.
    await page.getByRole("button", { name: "Réglages" }).focus();
    await page.keyboard.press("Enter");
    const top = page.locator("[data-top]");
    await top.getByRole("button", { name: /^La famille/ }).waitFor();
    await tabTo(page, /^La famille/);
    await page.keyboard.press("Enter");
    await top.getByRole("heading", { level: 1, name: "La famille" }).waitFor();
    await top.getByRole("button", { name: /^Mamie Jo/ }).waitFor();
    await tabTo(page, /^Mamie Jo/);
    await page.keyboard.press("Enter");
    await top.getByRole("heading", { level: 1, name: "Mamie Jo" }).waitFor();
    // Her card is yellow.
    await tabTo(page, /^Jaune$/);
    // The row runs Orange, Jaune, Vert. One step right from «Jaune» is «Vert», and two steps back
    // pass «Jaune» and end on «Orange», so both directions are tried.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedName(page)).toBe("Vert");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => focusedName(page)).toBe("Orange");
    await page.keyboard.press("Space");
    // Polled on the pressed state, because having the focus on a colour does not yet mean it is
    // chosen.
    await expect.poll(() => top.getByRole("button", { name: "Orange" }).getAttribute("aria-pressed")).toBe("true");
  });
});
