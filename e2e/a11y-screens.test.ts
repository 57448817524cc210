// The join screen, the scanner, every settings page and the set-up guide, checked
// with axe by day and by night.
import { describe, expect, it } from "vitest";
import { type SeededFamily, seedTestFamily } from "../server/seed";
import { expectAccessibleDayAndNight } from "./a11y";
import { browserSuite, type PhonePage } from "./harness";
import { demoOf, enter, type Page } from "./home-kit";

/**
 * Seeded by prepare beside the demo family and used by the set-up guide's test, which resets its
 * box.
 */
let fresh: SeededFamily | undefined;
const suite = browserSuite({
  async prepare(standIn) {
    // A box just unpacked, with one other adult already in the family.
    fresh = await seedTestFamily(standIn.dataDir, { kid: "Lila", parents: ["Inès"], others: ["Papi Jean"] });
  },
});

const heading = (page: Page) => page.getByRole("heading", { level: 1 });
const sheet = (page: Page) => page.getByRole("dialog");

describe("the join screen for everyone", () => {
  it("each step, and the scanner", async () => {
    // The camera is allowed from the start, so that the scanner at the end of this test opens
    // without a permission prompt.
    const { page } = await suite.open("/", { permissions: ["camera"] });
    await heading(page).filter({ hasText: "Bienvenue sur Bibalo" }).waitFor();
    await expectAccessibleDayAndNight(page, "join: welcome");

    await page.getByRole("button", { name: "J'ai reçu un lien" }).click();
    await page.getByRole("textbox", { name: "Lien personnel" }).waitFor();
    await expectAccessibleDayAndNight(page, "join: link");
    // Each way in starts from the welcome step, so the test returns there before it takes the next
    // one.
    await page.getByRole("button", { name: "Retour" }).click();

    await page.getByRole("button", { name: "Taper le code de la boîte" }).click();
    const code = page.getByRole("textbox", { name: "Code de la boîte" });
    await code.waitFor();
    await expectAccessibleDayAndNight(page, "join: code");
    // Meant to be refused. The right code replaces it below, as fill clears the field before it
    // writes.
    await code.fill("ZZZZ ZZZZ");
    await page.getByRole("button", { name: "Continuer" }).click();
    // The refusal may show as an alert or as a status. first() keeps the wait valid when both are
    // in the page, since a strict locator fails on two matches.
    await page.getByRole("alert").or(page.getByRole("status")).first().waitFor();
    await expectAccessibleDayAndNight(page, "join: code refused");
    await code.fill(demoOf(suite).box.code);
    await page.getByRole("button", { name: "Continuer" }).click();
    const name = page.getByRole("textbox", { name: "Votre prénom" });
    await name.waitFor();
    await expectAccessibleDayAndNight(page, "join: name");
    await name.fill("Tata Lou");
    await page.getByRole("button", { name: "Demander à entrer" }).click();
    await heading(page).filter({ hasText: "Demande envoyée" }).waitFor();
    await expectAccessibleDayAndNight(page, "join: waiting");
    // Taking the request back returns to the welcome step, where the scanner's button is.
    await page.getByRole("button", { name: "Annuler ma demande" }).click();
    await heading(page).filter({ hasText: "Bienvenue sur Bibalo" }).waitFor();

    await page.getByRole("button", { name: "Scanner le code" }).click();
    await page.getByRole("dialog", { name: "Scanner le code" }).waitFor();
    await expectAccessibleDayAndNight(page, "scanner");
  });
});

/** Opens a settings row of the page on top and waits for the page it leads to. */
async function go(page: Page, row: RegExp, title: string | RegExp): Promise<void> {
  // The search stays within the page on top, since a page below it could hold a button that
  // matches as well.
  await page.locator("[data-top]").getByRole("button", { name: row }).first().click();
  // Without this wait, a check started right after the click could still see the page being left.
  // A string title matches a heading that contains it, so "Limite" is enough for a longer one.
  await page.locator("[data-top]").getByRole("heading", { level: 1, name: title }).waitFor();
}

async function back(page: Page, title: string | RegExp): Promise<void> {
  // Steps back through the browser's history, so a page must have been opened before it; the title
  // is that of the page returned to, not of the one being left.
  await page.goBack();
  await page.locator("[data-top]").getByRole("heading", { level: 1, name: title }).waitFor();
}

/** A parent's phone on the settings overview. */
async function parentSettings(): Promise<Page> {
  const { page } = await enter(suite, demoOf(suite).parent.key);
  await page.getByRole("button", { name: "Réglages" }).click();
  // The overview has to be on top before a test calls go, which looks for its row there.
  await page.locator("[data-top]").getByRole("heading", { level: 1, name: "Réglages" }).waitFor();
  return page;
}

describe("the settings for everyone", () => {
  it("a parent's overview, preferences and box pages", async () => {
    const page = await parentSettings();
    await expectAccessibleDayAndNight(page, "settings: overview", [], "a11y-settings");

    await go(page, /^Mes préférences/, "Mes préférences");
    await expectAccessibleDayAndNight(page, "settings: preferences");
    await back(page, "Réglages");

    await go(page, /^La boîte de Zazie/, "La boîte");
    await expectAccessibleDayAndNight(page, "settings: box");
    // Pairs of a row on the box page and the title it leads to. Each turn of the loop starts and
    // ends on "La boîte": without the step back, the next row would be looked for on the page just
    // checked.
    const pages: [RegExp, string][] = [
      [/^Mode nuit/, "Mode nuit"],
      [/^Limite d'enregistrements/, "Limite"],
      [/^Les mots de la boîte/, "Les mots"],
      [/^La carte Wi-Fi/, "La carte Wi-Fi"],
    ];
    for (const [row, title] of pages) {
      await go(page, row, title);
      await expectAccessibleDayAndNight(page, `settings: ${title}`);
      await back(page, "La boîte");
    }
  });

  it("a parent's family pages", async () => {
    const page = await parentSettings();
    await go(page, /^La famille/, "La famille");
    await expectAccessibleDayAndNight(page, "settings: family");
    await page.locator("[data-top]").getByRole("button", { name: "Ajouter quelqu'un" }).click();
    await sheet(page).getByRole("heading", { name: "Ajouter quelqu'un" }).waitFor();
    await expectAccessibleDayAndNight(page, "settings: add someone");
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    await go(page, /^Mamie Jo/, "Mamie Jo");
    await expectAccessibleDayAndNight(
      page,
      "settings: a person and the swatches of her card",
      [],
      "a11y-person-swatches",
    );
    await page.locator("[data-top]").getByRole("button", { name: "Montrer un QR code" }).click();
    await page.getByRole("img", { name: "QR code pour entrer dans Bibalo" }).waitFor();
    await expectAccessibleDayAndNight(page, "settings: a person's invitation");
    // Opens the question and then leaves it with Escape, so Mamie Jo stays in the family.
    await page
      .locator("[data-top]")
      .getByRole("button", { name: /^Retirer Mamie Jo/ })
      .click();
    await sheet(page)
      .getByRole("heading", { name: /^Retirer Mamie Jo/ })
      .waitFor();
    await expectAccessibleDayAndNight(page, "settings: confirmation");
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
  });

  it("a parent's page of every piou-piou", async () => {
    const page = await parentSettings();
    await go(page, /^Tous les piou-pious/, "Tous les piou-pious");
    await expectAccessibleDayAndNight(page, "settings: every piou-piou");
  });

  it("the preferences of someone who is not a parent", async () => {
    const { page } = await enter(suite, demoOf(suite).grandparent.key);
    // Without the parents' pages, the settings button opens the preferences straight away.
    await page.getByRole("button", { name: "Préférences", exact: true }).click();
    await page.locator("[data-top]").getByRole("heading", { level: 1, name: "Préférences" }).waitFor();
    await expectAccessibleDayAndNight(page, "settings: preferences of a grandparent");
  });

  it("a join request waiting on the family page", async () => {
    // A phone with no key asks to join with the demo box's code; the parent who sees the request
    // enters on another one.
    const asker = await suite.open("/");
    await asker.page.getByRole("button", { name: "Taper le code de la boîte" }).click();
    await asker.page.getByRole("textbox", { name: "Code de la boîte" }).fill(demoOf(suite).box.code);
    await asker.page.getByRole("button", { name: "Continuer" }).click();
    await asker.page.getByRole("textbox", { name: "Votre prénom" }).fill("Tonton Max");
    await asker.page.getByRole("button", { name: "Demander à entrer" }).click();
    // The request must have gone out before the parent opens the family page, where it is expected
    // to wait.
    await heading(asker.page).filter({ hasText: "Demande envoyée" }).waitFor();

    const { page } = await enter(suite, demoOf(suite).parent.key);
    await page.getByRole("button", { name: "Réglages" }).click();
    await go(page, /^La famille/, "La famille");
    await page.locator("[data-top]").getByRole("button", { name: "Accepter" }).waitFor();
    await expectAccessibleDayAndNight(page, "settings: a join request");
  });
});

describe("the set-up guide for everyone", () => {
  async function arrive(f: SeededFamily): Promise<PhonePage> {
    // The key in the hash is a personal link, which lets the phone in as the family's first
    // parent. Closing the welcome sheet leaves the way free for the guide.
    const phone = await suite.open(`/#k=${f.parents[0]?.key ?? ""}`);
    await sheet(phone.page).getByRole("button", { name: "C'est parti !" }).click();
    return phone;
  }

  it("its screens, from the plug to the end", async () => {
    const f = fresh;
    if (f === undefined) throw new Error("no family seeded");
    // The box's own key puts its set-up back to the start before the phone opens, so that the
    // guide begins at the plug.
    const reset = await fetch(`${suite.standIn.url}/api/box/setup/reset`, {
      method: "POST",
      headers: { authorization: `Bearer ${f.box.key}` },
    });
    // fetch does not reject on an error status, so a refused reset is caught here and not later,
    // as a guide that fails to appear.
    expect(reset.status).toBe(200);
    // The box runs as a page of its own, beside the parent's phone: what is done in it must show
    // in the guide.
    const sim = await suite.open(`/box/#k=${f.box.key}`);
    const { page } = await arrive(f);
    // One locator serves the whole guide, since it finds the dialog again at each use; the heading
    // waited for tells which step is showing.
    const guide = sheet(page);

    await guide.getByRole("heading", { name: "Branchez la boîte" }).waitFor();
    await expectAccessibleDayAndNight(page, "guide: plug");
    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Rejoignez son réseau" }).waitFor();
    await expectAccessibleDayAndNight(page, "guide: join its network");
    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Donnez-lui votre Wi-Fi" }).waitFor();
    // Checked before the box has a network, because the lines below change what this same step
    // shows.
    await expectAccessibleDayAndNight(page, "guide: Wi-Fi, waiting");

    // These three presses are on the box's page, not the phone's. The exact name keeps out a
    // network whose name merely contains "Maison".
    await sim.page.getByRole("radio", { name: "Maison", exact: true }).check();
    await sim.page.getByLabel("Mot de passe").fill("biscottes-du-matin");
    await sim.page.getByRole("button", { name: "Connecter" }).click();
    // The phone is not touched in between, so this message shows that news of the box reached the
    // open guide. It has 8 seconds to arrive.
    await guide.getByRole("status").getByText("La boîte de Lila est connectée !").waitFor({ timeout: 8000 });
    await expectAccessibleDayAndNight(page, "guide: Wi-Fi, connected");

    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Ajoutez la famille" }).waitFor();
    await expectAccessibleDayAndNight(page, "guide: family");
    // No one is added here: the guide lets a parent go on to the cards and the end with
    // "Continuer" alone.
    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Les cartes photo" }).waitFor();
    await expectAccessibleDayAndNight(page, "guide: cards");
    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Tout est prêt !" }).waitFor();
    await expectAccessibleDayAndNight(page, "guide: done");
  });
});
