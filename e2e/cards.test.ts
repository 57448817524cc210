/*
 * Follows the cards that the parents' page puts in front of someone: the welcome, a request to
 * join, and the offer to save last month. Two families are seeded before the tests, one with no
 * messages for the first two cases and one with messages for the album and the backup. The
 * newcomer goes through the welcome by hand, while the other tests call `settled` first so that
 * earlier suggestions do not take the place of the card they look for. What was seeded in
 * `lastMonths` is then compared with the zip and the album.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { databasePath, openDatabase } from "../server/db";
import { storeMessage } from "../server/recordings";
import { type SeededFamily, seedTestFamily } from "../server/seed";
import { SqliteStore } from "../server/store-sqlite";
import { parseWav } from "../server/wav";
import { coucouFileName, monthName } from "../src/core/french";
import { browserSuite, type PhonePage, projectRoot } from "./harness";

type Page = PhonePage["page"];

const now = new Date();
/**
 * Starting from day 1 avoids a rollover: on 31 May, day 31 of April would become 1 May.
 */
const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1);
const inLastMonth = (day: number, hour: number) =>
  new Date(lastMonth.getFullYear(), lastMonth.getMonth(), day, hour, 0).getTime();

/** A new family, nothing said yet. */
let quiet: SeededFamily;
/** A family with two answers of the child last month and one piou-piou of the parent's this month. */
let chatty: SeededFamily;
/**
 * Oldest first. `prepare` fills in `id` and `bytes`, so both are there by the time a test runs;
 * the backup test relies on the order of this list as well as on its content.
 */
const lastMonths: { file: string; at: number; id?: string; bytes?: Uint8Array }[] = [
  { file: "zazie-dessin", at: inLastMonth(4, 10) },
  { file: "zazie-mamie", at: inLastMonth(18, 17) },
];

const suite = browserSuite({
  async prepare(standIn) {
    quiet = await seedTestFamily(standIn.dataDir, { kid: "Lila", parents: ["Inès"] });
    // This family is dated the 1st at 9:00 so that it exists before its first message, on the 4th
    // at 10:00.
    chatty = await seedTestFamily(standIn.dataDir, { kid: "Zazie", parents: ["Camille"], now: inLastMonth(1, 9) });
    const parent = chatty.parents[0];
    if (parent === undefined) throw new Error("no parent seeded");
    const db = new SqliteStore(openDatabase(databasePath(standIn.dataDir)));
    try {
      const store = async (file: string, fromBox: boolean, at: number) => {
        const bytes = new Uint8Array(readFileSync(join(projectRoot, "server", "seed", `${file}.wav`)));
        const wav = parseWav(bytes);
        if (!wav) throw new Error(`${file}.wav does not parse`);
        const { row } = await storeMessage(db, {
          familyId: chatty.familyId,
          senderId: fromBox ? chatty.box.id : parent.id,
          fromBox,
          recipientId: null,
          clientId: null,
          replyTo: null,
          wav,
          bytes,
          now: at,
        });
        // The id is needed to mark the message as kept and to recognise its tile, the bytes to
        // compare with the zip.
        return { id: row.id, bytes };
      };
      // Stored one at a time, in date order. `Object.assign` writes into the shared entries, which
      // is how the tests come to see the ids and bytes.
      for (const piou of lastMonths) Object.assign(piou, await store(piou.file, true, piou.at));
      await store("maman-coucou", false, Date.now() - 3_600_000);
    } finally {
      await db.close();
    }
  },
});

const parentKey = (f: SeededFamily) => f.parents[0]?.key ?? "";

/**
 * Makes an API call with the given key and gives back only the status. The JSON content type is
 * sent only when there is a body.
 */
async function call(key: string, method: string, path: string, json?: unknown): Promise<number> {
  const res = await fetch(`${suite.standIn.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(json === undefined ? {} : { "content-type": "application/json" }) },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return res.status;
}

/** Past the welcome and the earlier suggestions, so that the month backup is the one offered. */
async function settled(phone: PhonePage): Promise<void> {
  await phone.context.addInitScript(() => {
    for (const done of ["welcome", "setup.done", "first.later", "push.asked"])
      localStorage.setItem(`bibalo.${done}`, "1");
    // This entry holds a time in milliseconds, where the ones above are plain flags.
    localStorage.setItem("bibalo.voice.later", String(Date.now()));
    // The save falls back to a download, which the test can read.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

/**
 * A locator searches anew whenever it is used, so the same expression finds the welcome first and
 * the guide once that has replaced it.
 */
const dialog = (page: Page) => page.getByRole("dialog");

describe("a newcomer", () => {
  it("is welcomed once, and sees the empty conversation of a family without piou-pious", async () => {
    const phone = await suite.open(`/#k=${parentKey(quiet)}`);
    const { page } = phone;
    const welcome = dialog(page);
    await welcome.getByRole("heading", { name: "Bienvenue, Inès !" }).waitFor();
    await welcome
      .getByText(
        "Ici, l'oiseau Bibalo porte vos piou-pious jusqu'à Lila : de petits messages vocaux. Lila les écoute et vous répond avec le gros bouton de sa boîte.",
      )
      .waitFor();
    await welcome.getByText("Touchez un piou-piou pour l'écouter.").waitFor();
    // Without push settings there is nothing to offer: one page, no page marks.
    await expect(welcome.getByRole("button", { name: "Continuer" }).count()).resolves.toBe(0);
    await phone.screenshot("welcome");
    await welcome.getByRole("button", { name: "C'est parti !" }).click();
    // The guide follows for a parent whose box is not set up; put it off.
    await dialog(page).getByRole("heading", { name: "Branchez la boîte" }).waitFor();
    await dialog(page).getByRole("button", { name: "Plus tard" }).click();

    // The `.?` allows for one extra character between the hyphen and the second "piou".
    await page.getByRole("heading", { name: /^Pas encore de piou-.?piou$/ }).waitFor();
    await page
      .getByText(
        "Lila pourra vous en envoyer en appuyant sur le gros bouton de sa boîte. Et vous, envoyez-lui le premier !",
      )
      .waitFor();
    const first = page.getByRole("region", { name: "Envoyez votre premier piou-piou à Lila !" });
    await first.getByText("Un « coucou », son prénom, une chanson… Elle l'entendra sur sa boîte.").waitFor();
    await phone.screenshot("empty-conversation");
    // Polled, because the flag may be written a moment after the click. It is the same entry that
    // `settled` sets to skip the welcome.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("bibalo.welcome"))).toBe("1");

    await page.getByRole("tab", { name: /Souvenirs/ }).click();
    await page.getByRole("heading", { name: "Les piou-pious gardés", exact: true }).waitFor();
    await page.getByText(/^Rien de gardé pour l'instant\. .*piou-piou de Lila, puis « Garder »/).waitFor();
    await phone.screenshot("album-empty");

    await page.reload();
    await page.getByRole("heading", { name: /^Pas encore de piou-.?piou$/ }).waitFor();
    // An absence cannot be waited for: the pause gives a welcome shown late the time to appear
    // before the count is taken.
    await page.waitForTimeout(1000);
    await expect(dialog(page).getByRole("heading", { name: "Bienvenue, Inès !" }).count()).resolves.toBe(0);
  });

  it("shows a parent who is asking to join, and « Voir » opens the family", async () => {
    // 24 random bytes make 32 base64url characters, with no padding.
    const token = randomBytes(24).toString("base64url");
    // Sent without an authorization header, as the person asking has no key yet; the box's code
    // says which family is meant.
    const res = await fetch(`${suite.standIn.url}/api/join/request`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: quiet.box.code, token, name: "Tata Rose" }),
    });
    expect(res.status).toBe(200);
    const phone = await suite.open("");
    await settled(phone);
    await phone.page.goto(`${suite.standIn.url}/#k=${parentKey(quiet)}`);
    const { page } = phone;
    // The button is looked up inside this region further down, so another card's "Voir" could not
    // be clicked by mistake.
    const card = page.getByRole("region", { name: "Tata Rose veut rejoindre Bibalo" });
    await card.getByText("Avec le code de la boîte. Rien ne s'ouvre tant que vous n'avez pas accepté.").waitFor();
    await phone.screenshot("join-request-card");
    await card.getByRole("button", { name: "Voir" }).click();
    await page.getByRole("heading", { level: 1, name: "La famille" }).waitFor();
  });
});

describe("kept piou-pious and the month's backup", () => {
  it("the album shows the two kept, and the backup saves exactly last month's piou-pious", async () => {
    // Kept through the API before the page opens, so the album has both from its first load.
    for (const piou of lastMonths) {
      expect(await call(parentKey(chatty), "PUT", `/messages/${piou.id}/favorite`)).toBe(200);
    }
    const phone = await suite.open("");
    await settled(phone);
    await phone.page.goto(`${suite.standIn.url}/#k=${parentKey(chatty)}`);
    const { page } = phone;

    const month = monthName(lastMonth);
    const offer = page.getByRole("region", { name: /^La sauvegarde (de |d').+ est prête$/ });
    // The 2 shows that the parent's message, sent later, is not counted. `\s` also matches the
    // non-breaking spaces that French puts between a number and its unit.
    await offer.getByText(/^2\spiou-pious \(environ \d+\sMo\)/).waitFor();
    await offer.scrollIntoViewIfNeeded();
    await phone.screenshot("backup-card");
    // The listener is in place before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      offer.getByRole("button", { name: "Télécharger (.zip)" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Piou-pious de Zazie - ${month}.zip`);
    const entries = unzipSync(new Uint8Array(readFileSync(await download.path())));
    // Compares the whole list of names in order, so a third entry or a swapped pair fails.
    expect(Object.keys(entries)).toEqual(lastMonths.map((p) => coucouFileName("Zazie", p.at)));
    lastMonths.forEach((p) => {
      expect(entries[coucouFileName("Zazie", p.at)]).toEqual(p.bytes);
    });
    await expect(offer.count()).resolves.toBe(0);

    await page.getByRole("tab", { name: /Souvenirs/ }).click();
    await page.getByRole("heading", { name: "Les piou-pious gardés (2)" }).waitFor();
    await expect(page.locator("[data-tile]").count()).resolves.toBe(2);
    // The tiles are read in document order, and `data-tile` holds the message's id.
    const shown = await page
      .locator("[data-tile]")
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-tile")));
    // Newest first.
    expect(shown).toEqual([lastMonths[1]?.id, lastMonths[0]?.id]);
    await phone.screenshot("album");
  });
});
