// The home screen, its dock, sheets, cards and album, checked with axe by day and by night.
import { describe, expect, it } from "vitest";
import type { SeededFamily } from "../server/seed";
import { expectAccessibleDayAndNight, seedLongConversation } from "./a11y";
import { browserSuite } from "./harness";
import { bigButton, demoOf, enter, longPress, type Page, recordToReview } from "./home-kit";

/**
 * Set by prepare when the suite seeds its data. The test of the conversation enters with this
 * family's parent key; the others use the demo family.
 */
let long: SeededFamily | undefined;
const suite = browserSuite({
  async prepare(standIn) {
    long = await seedLongConversation(standIn.dataDir, { kid: "Ema", parents: ["Léa"] }, 40);
  },
});

/**
 * A locator looks the dialog up anew at each use, so the same helper can wait for a sheet to open
 * and for it to be gone. It is strict: with two dialogs in the page, an action on it fails.
 */
const sheet = (page: Page) => page.getByRole("dialog");

/**
 * Waits until the sheet has left the page, so that the next press lands on the screen and the next
 * sheet(page) cannot match the one on its way out.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await sheet(page).waitFor({ state: "detached" });
}

/** What a screen reader says for an element: its name, then its description. */
function spoken(page: Page, selector: string): Promise<{ name: string; description: string }> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Defined inside the callback because evaluate runs the function in the browser, where
      // nothing from the test's scope exists. aria-describedby can list several ids: their texts
      // are joined in that order with single spaces, and an id that matches no element adds no
      // text.
      const text = (ids: string | null) =>
        (ids ?? "")
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .replace(/\s+/g, " ")
          .trim();
      // The name is the aria-label alone: an element named by its text would come back with an
      // empty one.
      return { name: el.getAttribute("aria-label") ?? "", description: text(el.getAttribute("aria-describedby")) };
    });
}

describe("what a screen reader is told", () => {
  it("a bubble says who, when, how long and where it stands; the waveform says nothing; the outcome is read out", async () => {
    const { page } = await enter(suite, demoOf(suite).parent.key);
    const mamie = await spoken(page, '[data-message] [aria-label^="Écouter le piou-piou de Mamie Jo"]');
    // The time of day may be any, but the length must read 0:00 to 0:09, and the anchors let
    // nothing else into the name.
    expect(mamie.name).toMatch(/^Écouter le piou-piou de Mamie Jo, \d\d:\d\d, 0:0\d$/);
    expect(mamie.description).toMatch(/Pas encore écouté/);
    const forMamie = await spoken(page, '[data-message] [aria-label$=", Pour Mamie Jo"]');
    expect(forMamie.name).toMatch(/^Écouter le piou-piou de Zazie, \d\d:\d\d, 0:0\d, Pour Mamie Jo$/);
    // Waveforms are drawings only.
    const waves = await page.$$eval("[data-message] [class*='_wave_']", (nodes) =>
      nodes.map((n) => n.closest("[aria-hidden=true]") !== null),
    );
    // every() is true for an empty list, so the count comes first: a selector that matches nothing
    // must not pass.
    expect(waves.length).toBeGreaterThan(0);
    expect(waves.every(Boolean)).toBe(true);

    await bigButton(page).click();
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    // The hint is read out as it changes; the running time is a timer, not read every tick.
    await expect(page.locator("[aria-live=polite]").filter({ hasText: "Parlez à Zazie…" }).count()).resolves.toBe(1);
    const timer = page.getByRole("timer");
    await expect(timer.getAttribute("aria-live")).resolves.not.toBe("polite");
    // Long enough for the running time to pass a second, so a region that read out each tick would
    // have text by now.
    await page.waitForTimeout(1200);
    // Beside it, the time is read out at its half-minute marks only: nothing yet.
    const said = page.locator("[data-dock=rec] [aria-live=polite]").filter({ hasNotText: "Parlez" });
    // The region has to be in the page while it is still empty. Filtering out the hint leaves this
    // one, and its text is checked next.
    await expect(said.count()).resolves.toBe(1);
    await expect(said.textContent()).resolves.toBe("");
    await page.getByRole("button", { name: "J'ai fini" }).click();
    await page.getByRole("button", { name: "Envoyer", exact: true }).click();
    // The toast with its undo is a live region.
    await page.getByRole("status").getByRole("button", { name: "Annuler" }).waitFor();
  });
});

describe("the home screen for everyone", () => {
  it("the conversation, its date pill and the jump to the latest", async () => {
    const { page } = await enter(suite, long?.parents[0]?.key ?? "");
    await expectAccessibleDayAndNight(page, "conversation");

    // Scrolled back: the date pill and the jump button show.
    await page.locator("[data-virtuoso-scroller]").evaluate((list) => list.scrollTo({ top: 0 }));
    await page.getByRole("button", { name: /^Aller aux plus récents/ }).waitFor();
    await expectAccessibleDayAndNight(page, "conversation scrolled back");

    // Playing the new ones in a row: the bubble playing and the pill that stops them.
    await page.getByRole("button", { name: "Aller aux plus récents" }).click();
    await page.getByRole("button", { name: /^Écouter les \d+ nouveaux/ }).click();
    // The stop pill shows that playing has begun; a check made before it could still see the
    // conversation at rest.
    await page.getByRole("button", { name: /^Arrêter · encore/ }).waitFor();
    await expectAccessibleDayAndNight(page, "playing the new piou-pious");
    await page.getByRole("button", { name: /^Arrêter · encore/ }).click();
  });

  it("the message menu and the calendar", async () => {
    const { page } = await enter(suite, demoOf(suite).parent.key);
    // The two menus are told apart by the button waited for: reply for the child's bubble, share
    // for the other adult's.
    await longPress(page, /^Écouter le piou-piou de Zazie/);
    await sheet(page)
      .getByRole("button", { name: /^Répondre/ })
      .waitFor();
    await expectAccessibleDayAndNight(page, "message menu of a piou-piou of the child");
    await closeSheet(page);

    await longPress(page, /^Écouter le piou-piou de Mamie Jo/);
    await sheet(page)
      .getByRole("button", { name: /^Partager/ })
      .waitFor();
    await expectAccessibleDayAndNight(page, "message menu of another adult's piou-piou");
    await closeSheet(page);

    // More than one date button can match, so the last is taken; the pattern fixes the end of the
    // name and leaves its start free.
    await page
      .getByRole("button", { name: /Aller à une autre date$/ })
      .last()
      .click();
    await sheet(page).getByText("Aller à une date").waitFor();
    await expectAccessibleDayAndNight(page, "calendar", [], "a11y-calendar");
    await closeSheet(page);
  });

  it("the dock while recording, in review, and the bubble on its way", async () => {
    const { page } = await enter(suite, demoOf(suite).parent.key);
    await bigButton(page).click();
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    await expectAccessibleDayAndNight(page, "dock recording");
    await page.getByRole("button", { name: "J'ai fini" }).click();
    await page.getByRole("button", { name: "Envoyer", exact: true }).waitFor();
    await expectAccessibleDayAndNight(page, "dock in review");
    await page.getByRole("button", { name: "Envoyer", exact: true }).click();
    // This name says that the piou-piou is not sent yet, so the check begins on the pending
    // bubble.
    await page.getByRole("button", { name: "Écouter votre piou-piou, pas encore envoyé" }).waitFor();
    await expectAccessibleDayAndNight(page, "pending bubble and the undo toast", [], "a11y-pending");
  });

  it("a piou-piou the service refused, with its reason and « Supprimer »", async () => {
    const { page } = await enter(suite, demoOf(suite).parent.key);
    // Set before the recording is made, so that the sending cannot get past it. A POST is answered
    // with the 413; other methods fall back to the next handler or the network, so reading the
    // messages goes on as usual.
    await page.route("**/api/messages", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 413, contentType: "application/json", body: '{"error":"too_large"}' })
        : route.fallback(),
    );
    await recordToReview(page, 800);
    await page.getByRole("button", { name: "Envoyer", exact: true }).click();
    await page.getByText("Pas envoyé : trop long").waitFor({ timeout: 15_000 });
    await expectAccessibleDayAndNight(page, "a piou-piou not sent", [], "a11y-failed");
  });

  it("a reply being recorded shows its chip", async () => {
    const { page } = await enter(suite, demoOf(suite).parent.key);
    await longPress(page, /^Écouter le piou-piou de Zazie/);
    await sheet(page)
      .getByRole("button", { name: /^Répondre/ })
      .click();
    await sheet(page).waitFor({ state: "detached" });
    // Answering starts the recording at once.
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    await page.getByRole("button", { name: "Ne plus répondre à ce piou-piou" }).waitFor();
    await expectAccessibleDayAndNight(page, "recording a reply");
    await page.getByRole("button", { name: "J'ai fini" }).click();
    // The same button is waited for again: the reply must keep its target when the recording ends
    // and the review begins.
    await page.getByRole("button", { name: "Ne plus répondre à ce piou-piou" }).waitFor();
    await expectAccessibleDayAndNight(page, "review of a reply");
  });

  it("the welcome sheet and the album", async () => {
    // With this option the welcome sheet is expected on arrival; the other tests leave it out and
    // press on the home screen directly.
    const { page } = await enter(suite, demoOf(suite).parent.key, { welcome: true });
    await sheet(page).getByRole("button", { name: "C'est parti !" }).waitFor();
    await expectAccessibleDayAndNight(page, "welcome");
    await sheet(page).getByRole("button", { name: "C'est parti !" }).click();
    // The message menu opened next is a dialog too, so this one must be gone before sheet(page) is
    // used again.
    await sheet(page).waitFor({ state: "detached" });

    // Keeps a piou-piou first, so that the album has at least one to show when its tab opens.
    await longPress(page, /^Écouter le piou-piou de Zazie/);
    await sheet(page)
      .getByRole("button", { name: /^Garder dans les souvenirs/ })
      .click();
    await sheet(page).waitFor({ state: "detached" });
    await page.getByRole("tab", { name: /^Souvenirs/ }).click();
    await page
      .getByRole("button", { name: /^Écouter le piou-piou de / })
      .first()
      .waitFor();
    await expectAccessibleDayAndNight(page, "album");
  });
});
