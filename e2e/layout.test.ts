// Small phones with the largest text, by day and by night: every action's label whole,
// nothing past the screen's edge, no floating pill over the conversation, nothing left
// under the dock out of reach. A screenshot of each screen goes to e2e/screens/.
import { describe, expect, it } from "vitest";
import type { SeededFamily } from "../server/seed";
import { seedTestFamily } from "../server/seed";
import { type AsDesigned, type Mode, seedLongConversation, showMode, withLargestText } from "./a11y";
import { browserSuite, type PhonePage } from "./harness";
import { bigButton, demoOf, longPress, type Page } from "./home-kit";
import { expectFits, scrollToEnd } from "./layout";

/**
 * Both families stay undefined until `prepare` has run, so they are read inside the tests and not
 * while the suites are being declared.
 */
let long: SeededFamily | undefined;
let fresh: SeededFamily | undefined;
// Every settings page, by day and by night, with a screenshot of each: about a minute on a busy machine.
const ALL_PAGES_MS = 120_000;

const suite = browserSuite({
  async prepare(standIn) {
    long = await seedLongConversation(standIn.dataDir, { kid: "Ema", parents: ["Léa"] }, 40);
    // A box just unpacked, with one other adult already in the family.
    fresh = await seedTestFamily(standIn.dataDir, { kid: "Lila", parents: ["Inès"], others: ["Papi Jean"] });
  },
});

const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

// What the design draws this way on purpose, whatever the text size.
const asDesigned: AsDesigned[] = [
  { what: /^target: <button> « .*\. Aller à une autre date » is \d+ × 40$/, why: "the date pill is 40 px high" },
  { what: /^target: .* is \d+ × 42$/, why: "small buttons are 42 px high" },
  { what: /^target: <button> « .+ » is 64 × 40$/, why: "a toggle's track is 64 × 40" },
];

/**
 * Finds whichever dialog is open when it is used. Actions on it expect a single one, so a sheet
 * has to be gone before the next is opened.
 */
const sheet = (page: Page) => page.getByRole("dialog");

async function openLarge(size: { width: number; height: number }, path: string): Promise<PhonePage> {
  const phone = await suite.open("");
  await phone.page.setViewportSize(size);
  await withLargestText(phone.page);
  // Added before the goto, since an init script does not reach a document that is already loaded.
  await phone.page.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
  await phone.page.goto(suite.standIn.url + path);
  return phone;
}

/** Checks the screen as it is, by day and by night, with a screenshot of each. */
async function check(phone: PhonePage, width: number, name: string, options: { end?: boolean } = {}): Promise<void> {
  // One call gives two pictures: width 320 and name "album" end as "layout-320-day-album" and
  // "layout-320-night-album".
  for (const mode of ["day", "night"] as Mode[]) {
    await showMode(phone.page, mode);
    // Scrolled after the mode is set and again for the other mode, so that both looks are checked
    // at the list's end even if the switch moved it.
    if (options.end === true) await scrollToEnd(phone.page);
    // expectFits uses a soft expectation: a problem is noted and the test goes on, so one run
    // reports on all the screens it reaches and still takes their pictures.
    await expectFits(phone.page, `${name} at ${width} px (${mode})`, asDesigned);
    await phone.screenshot(`layout-${width}-${mode}-${name}`);
  }
  // The steps after a check start by day again, whichever mode was looked at last.
  await showMode(phone.page, "day");
}

/**
 * A title given as a string matches a part of the heading, so "Limite" is enough for a longer one.
 * Waiting for it keeps the next step from acting on the page being left.
 */
async function go(page: Page, row: RegExp, title: string | RegExp): Promise<void> {
  await page.locator("[data-top]").getByRole("button", { name: row }).first().click();
  await page.locator("[data-top]").getByRole("heading", { level: 1, name: title }).waitFor();
}

async function back(page: Page, title: string | RegExp): Promise<void> {
  // Goes back through the browser's history, so this works only if opening a settings page adds an
  // entry to it.
  await page.goBack();
  await page.locator("[data-top]").getByRole("heading", { level: 1, name: title }).waitFor();
}

describe.each(sizes)("at $width × $height with the largest text", ({ width, height }) => {
  // The stages share one page and depend on their order: each leaves the conversation in the state
  // the next one starts from.
  it("the conversation: idle with the news pill, scrolled back, playing a chain, recording, review", async () => {
    const phone = await openLarge({ width, height }, `/#k=${long?.parents[0]?.key ?? ""}`);
    const { page } = phone;
    await page.getByRole("button", { name: /^Écouter les \d+ nouveaux/ }).waitFor();
    await check(phone, width, "conversation", { end: true });

    // A third of the way down, 3000 px in a list 9000 px high, is far enough from the newest
    // entries for the button that leads back to them.
    await page.locator("[data-virtuoso-scroller]").evaluate((list) => list.scrollTo({ top: list.scrollHeight / 3 }));
    await page.getByRole("button", { name: /^Aller aux plus récents/ }).waitFor();
    await check(phone, width, "conversation-back");
    await page.getByRole("button", { name: /^Aller aux plus récents/ }).click();

    await page.getByRole("button", { name: /^Écouter les \d+ nouveaux/ }).click();
    await page.getByRole("button", { name: /^Arrêter · encore/ }).waitFor();
    await check(phone, width, "chain", { end: true });
    // The chain is stopped before the recording starts; the search is kept to the dock.
    await page
      .locator("[data-dock]")
      .getByRole("button", { name: /^Arrêter/ })
      .click();

    await bigButton(page).click();
    // Waits for the live part of the dock, so that the check sees a recording under way and not
    // its start.
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    await check(phone, width, "recording");
    await page.getByRole("button", { name: "J'ai fini" }).click();
    await page.getByRole("button", { name: "Envoyer", exact: true }).waitFor();
    await check(phone, width, "review", { end: true });
    // The recording is erased rather than sent, which leaves the conversation as it was for the
    // run at the other size.
    await page.getByRole("button", { name: "Effacer" }).click();
    await bigButton(page).waitFor();
  });

  it("the new box's card and every screen of the set-up guide", async () => {
    // Copied into a constant so that the check against undefined holds for the rest of the test.
    const f = fresh;
    if (f === undefined) throw new Error("no family seeded");
    // Both sizes share this family, and the first run walks the guide to its end. The reset, made
    // with the box's own key, gives the second run a box to set up again.
    const reset = await fetch(`${suite.standIn.url}/api/box/setup/reset`, {
      method: "POST",
      headers: { authorization: `Bearer ${f.box.key}` },
    });
    expect(reset.status).toBe(200);
    const phone = await openLarge({ width, height }, `/#k=${f.parents[0]?.key ?? ""}`);
    const { page } = phone;
    const card = page.getByRole("region", { name: "Mise en route de la boîte" });
    // Either label will do, since the card may offer to start or to resume; the anchors keep
    // longer labels out.
    await card.getByRole("button", { name: /^(Commencer|Continuer)$/ }).waitFor();
    await check(phone, width, "setup-card", { end: true });

    await card.getByRole("button", { name: /^(Commencer|Continuer)$/ }).click();
    const guide = sheet(page);
    // Heading and picture name of the steps, in the order the guide shows them: "Continuer" on one
    // must lead to the next.
    const steps: [string, string][] = [
      ["Branchez la boîte", "guide-plug"],
      ["Rejoignez son réseau", "guide-join"],
      ["Donnez-lui votre Wi-Fi", "guide-wifi"],
      ["Ajoutez la famille", "guide-family"],
      ["Les cartes photo", "guide-cards"],
    ];
    for (const [title, name] of steps) {
      // The heading is awaited before anything else, so that neither the check nor the click lands
      // on the step before.
      await guide.getByRole("heading", { name: title }).waitFor();
      await check(phone, width, name);
      await guide.getByRole("button", { name: "Continuer" }).click();
    }
    // The fifth "Continuer" leads here. This screen stays out of the loop because it is not left
    // by that button.
    await guide.getByRole("heading", { name: "Tout est prêt !" }).waitFor();
    await check(phone, width, "guide-done");
  });

  // Fourteen screens, each by day and by night, make 28 checks and pictures for one size, hence
  // the longer time limit.
  it("the album and every settings page", { timeout: ALL_PAGES_MS }, async () => {
    const phone = await openLarge({ width, height }, `/#k=${demoOf(suite).parent.key}`);
    const { page } = phone;
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    // With the largest text a suggestion card fills the screen: put off, it lets the bubbles show.
    const later = page.locator("[data-entry] section").getByRole("button", { name: "Plus tard" });
    // Waited for rather than tested for: the demo conversation is expected to show a suggestion at
    // both sizes.
    await later.waitFor();
    await later.click();
    await longPress(page, /^Écouter le piou-piou de Zazie/);
    const keep = sheet(page).getByRole("button", { name: /souvenirs/ });
    await check(phone, width, "menu");
    // The demo family is shared by both sizes, so the message may already be among the souvenirs
    // from the first run. The row then no longer starts with "Garder", and Escape closes the menu
    // without changing anything.
    if ((await keep.textContent())?.startsWith("Garder") === true) {
      await keep.click();
      // Its toast says where it went; the album is looked at once it has gone.
      await page.getByText(/Retrouvez-le dans les Souvenirs/).waitFor();
      await page.getByText(/Retrouvez-le dans les Souvenirs/).waitFor({ state: "detached", timeout: 10000 });
    } else await page.keyboard.press("Escape");
    // Both branches meet here; the tabs are used once the sheet no longer covers them.
    await sheet(page).waitFor({ state: "detached" });
    await page.getByRole("tab", { name: /^Souvenirs/ }).click();
    // An entry must have loaded, otherwise the check would pass on an album still empty.
    await page
      .getByRole("button", { name: /^Écouter le piou-piou de / })
      .first()
      .waitFor();
    await check(phone, width, "album");
    await page.getByRole("tab", { name: /^Discussion/ }).click();

    await page.getByRole("button", { name: "Réglages" }).click();
    await page.locator("[data-top]").getByRole("heading", { level: 1, name: "Réglages" }).waitFor();
    await check(phone, width, "settings");
    await go(page, /^Mes préférences/, "Mes préférences");
    await check(phone, width, "settings-prefs");
    await back(page, "Réglages");
    await go(page, /^La boîte de Zazie/, "La boîte");
    await check(phone, width, "settings-box");
    const boxPages: [RegExp, string, string][] = [
      [/^Mode nuit/, "Mode nuit", "settings-night"],
      [/^Limite d'enregistrements/, "Limite", "settings-limit"],
      [/^Les mots de la boîte/, "Les mots", "settings-words"],
      [/^La carte Wi-Fi/, "La carte Wi-Fi", "settings-wifi-card"],
    ];
    // Each round starts and ends on the box's page, which is why the rows can be visited one after
    // the other.
    for (const [row, title, name] of boxPages) {
      await go(page, row, title);
      await check(phone, width, name);
      await back(page, "La boîte");
    }
    await back(page, "Réglages");
    await go(page, /^La famille/, "La famille");
    await check(phone, width, "settings-family");
    await page.locator("[data-top]").getByRole("button", { name: "Ajouter quelqu'un" }).click();
    await sheet(page).getByRole("heading", { name: "Ajouter quelqu'un" }).waitFor();
    await check(phone, width, "settings-add-person");
    // Adding a person opens a sheet and not a page, so it is closed with Escape instead of `back`,
    // and must be gone before the next row is pressed.
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    await go(page, /^Mamie Jo/, "Mamie Jo");
    await check(phone, width, "settings-person");
    // Two steps back, from the person to the family and from there to the overview, where the next
    // row is.
    await back(page, "La famille");
    await back(page, "Réglages");
    await go(page, /^Tous les piou-pious/, "Tous les piou-pious");
    await check(phone, width, "settings-all");
    // Opens the confirmation for the first entry that can be deleted. The test ends on that
    // question without answering it, so nothing is confirmed.
    await page
      .locator("[data-top]")
      .getByRole("button", { name: /^Supprimer/ })
      .first()
      .click();
    await sheet(page).waitFor();
    await check(phone, width, "settings-all-confirm");
  });
});
