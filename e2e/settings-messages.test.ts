/*
 * Drives the settings' list of messages in a browser page and checks it against what the service's
 * own API answers. Each test takes a key from the demo, opens the list with openList and presses
 * buttons found by their French labels. The list read through getOk and the bytes read through
 * audioOf are the reference for counts, names, order and file contents. Downloads are caught as
 * browser events, so each wait for one is set up before the click that causes it.
 */
import { readFileSync } from "node:fs";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { coucouFileName } from "../src/core/french";
import { browserSuite, type PhonePage } from "./harness";
import { demoOf, getOk, heading, openFromHome, type Page, shot, top } from "./settings-kit";

const suite = browserSuite();

/**
 * Only the fields read here. The tests rely on the service listing newest first: the first item is
 * taken as the top row of the page.
 */
interface MessageJson {
  id: string;
  sender: { kind: string; name: string };
  createdAt: number;
}

/**
 * Asks the service directly, not through the page, so the bytes are independent of what the app
 * downloaded. The status check keeps an error body from being compared as if it were audio.
 */
async function audioOf(key: string, id: string): Promise<Uint8Array> {
  const res = await fetch(`${suite.standIn.url}/api/messages/${id}/audio`, {
    headers: { authorization: `Bearer ${key}` },
  });
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** The settings' list of piou-pious, with saving falling back to a download the test can read. */
async function openList(key: string, before?: (page: Page) => Promise<unknown>): Promise<PhonePage> {
  const phone = await suite.open("");
  // Runs before the page goes anywhere, so a route set here also covers the requests of the first
  // load.
  await before?.(phone.page);
  // An init script runs before the page's own scripts on each load, so it has to be added ahead of
  // goto. With the picker gone, saving raises a download event that the test can await.
  await phone.page.addInitScript(() => {
    for (const done of ["welcome", "setup.done"]) localStorage.setItem(`bibalo.${done}`, "1");
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await phone.page.goto(`${suite.standIn.url}/#k=${key}`);
  await openFromHome(phone.page);
  await top(phone.page)
    .getByRole("button", { name: /^Tous les piou-pious/ })
    .click();
  await heading(phone.page, "Tous les piou-pious").waitFor();
  return phone;
}

/**
 * Builds the locator anew for each page. This label gives way to the progress while a zip is being
 * made, so waiting for it also means waiting for the end.
 */
const zipButton = (page: Page) => top(page).getByRole("button", { name: "Tout télécharger (.zip)" });

describe("all piou-pious", () => {
  it("downloads them all as one zip whose files are the service's, named as the app names them", async () => {
    const demo = demoOf(suite);
    const key = demo.parent.key;
    const messages = await getOk<MessageJson[]>(suite, key, "/messages?limit=1000");
    const phone = await openList(key);
    const { page } = phone;
    await top(page).getByText(`${messages.length} piou-pious, du plus récent au plus ancien.`).waitFor();
    await shot(phone, "settings-messages");

    const [download] = await Promise.all([page.waitForEvent("download"), zipButton(page).click()]);
    expect(download.suggestedFilename()).toMatch(/^Piou-pious de Zazie - .+\.zip$/);
    const entries = unzipSync(new Uint8Array(readFileSync(await download.path())));
    const names = messages.map((m) => coucouFileName(m.sender.kind === "box" ? "Zazie" : m.sender.name, m.createdAt));
    // Compares order as well as names: the entries must follow the list. Two messages given the
    // same name would leave one key for two expected names, and fail here.
    expect(Object.keys(entries)).toEqual(names);
    for (const [i, m] of messages.entries()) {
      // The empty fallbacks only satisfy the index types: an entry that is absent compares as zero
      // bytes and fails against real audio.
      expect(Buffer.from(entries[names[i] ?? ""] ?? []).equals(Buffer.from(await audioOf(key, m.id)))).toBe(true);
    }
    await page.getByText("Tous les piou-pious sont enregistrés sur le téléphone.").first().waitFor();
  });

  it("shows the zip's progress in the list's head while it is made, and the button again once it is saved", async () => {
    const key = demoOf(suite).parent.key;
    // The audio is held back until the head has been seen: nothing is kept meanwhile, so the zip waits for it.
    let letThrough = () => {};
    // The promise's executor runs at once, so letThrough is already the real resolver when the
    // first request arrives. Once resolved it stays so, and later requests pass without waiting.
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    const { page } = await openList(key, (page) =>
      page.route(/\/api\/messages\/[^/]+\/audio$/, async (route) => {
        await held;
        await route.continue();
      }),
    );
    // Kept as a promise and awaited only after letThrough: awaiting it here would hang, since the
    // zip cannot finish while the audio is held.
    const downloaded = page.waitForEvent("download");
    await zipButton(page).click();
    await top(page)
      .getByRole("button", { name: /^Préparation… 1 \/ \d+$/ })
      .waitFor();
    await top(page).getByRole("button", { name: "Annuler" }).waitFor();
    letThrough();
    await downloaded;
    await zipButton(page).waitFor();
    // count() looks once without waiting, so it must come after the wait for the zip button, which
    // shows that the head has changed back.
    expect(await top(page).getByRole("button", { name: "Annuler" }).count()).toBe(0);
  });

  it("plays one, saves one and deletes one for everyone after asking", async () => {
    const demo = demoOf(suite);
    const key = demo.secondParent.key;
    const messages = await getOk<MessageJson[]>(suite, key, "/messages?limit=1000");
    const newest = messages[0];
    if (newest === undefined) throw new Error("the demo has no piou-piou");
    const sender = newest.sender.kind === "box" ? "Zazie" : newest.sender.name;
    const phone = await openList(key);
    const { page } = phone;
    const on = top(page);

    await on
      .getByRole("button", { name: `Écouter le piou-piou de ${sender}` })
      .first()
      .click();
    // The click is possible only once the button has become «Arrêter», which shows that playing
    // began. Its removal is awaited before the row is used again.
    await on.getByRole("button", { name: "Arrêter" }).click();
    await on.getByRole("button", { name: "Arrêter" }).waitFor({ state: "detached" });

    // Names match by substring and without regard to case by default, so without `exact` this
    // would also find «Tout télécharger (.zip)».
    const [file] = await Promise.all([
      page.waitForEvent("download"),
      on.getByRole("button", { name: "Télécharger", exact: true }).first().click(),
    ]);
    expect(file.suggestedFilename()).toBe(coucouFileName(sender, newest.createdAt));
    expect(Buffer.from(readFileSync(await file.path())).equals(Buffer.from(await audioOf(key, newest.id)))).toBe(true);
    await page.getByText("Enregistré sur le téléphone.").first().waitFor();

    await on.getByRole("button", { name: "Supprimer", exact: true }).first().click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Supprimer ce piou-piou ?" }).waitFor();
    // "du lundi 3 mars", but "d'aujourd'hui" and "d'hier".
    await sheet
      .getByText(
        new RegExp(
          `^Le piou-piou de ${sender} (d'aujourd'hui|d'hier|du [a-zéû]+\\s\\d+\\s[a-zéû]+) disparaîtra pour tout le monde\\.$`,
        ),
      )
      .waitFor();
    // Searched within the sheet because the rows behind it have buttons of the same name.
    await sheet.getByRole("button", { name: "Supprimer" }).click();
    await on.getByText(`${messages.length - 1} piou-pious, du plus récent au plus ancien.`).waitFor();
    const after = await getOk<MessageJson[]>(suite, key, "/messages?limit=1000");
    // Just the newest must be gone and the rest keep their order: from ids c, b, a the service
    // must now answer b, a.
    expect(after.map((m) => m.id)).toEqual(messages.slice(1).map((m) => m.id));
  });
});
