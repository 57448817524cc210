import { describe, expect, it } from "vitest";
import { accessPointName } from "../server/box/setup-routes";
import { type SeededFamily, seedTestFamily } from "../server/seed";
import { browserSuite, type PhonePage } from "./harness";

type Page = PhonePage["page"];

/**
 * Both are filled by `prepare`, so they can be read only once the suite has started. Each test has
 * its own family: the first one adds a person and a card, which would spoil the bare start the
 * second one needs.
 */
let family: SeededFamily;
let spare: SeededFamily;

const suite = browserSuite({
  async prepare(standIn) {
    // Families of a box just unpacked: nobody else yet, no card, no piou-piou.
    family = await seedTestFamily(standIn.dataDir, { kid: "Lila", parents: ["Inès"] });
    spare = await seedTestFamily(standIn.dataDir, { kid: "Noé", parents: ["Sacha"] });
  },
});

const parentKey = (f: SeededFamily) => f.parents[0]?.key ?? "";

/**
 * Signed with the box's own key, not a parent's. The status is checked here so that a refused
 * reset fails at once, and not later as a missing guide.
 */
async function resetBox(f: SeededFamily): Promise<void> {
  const res = await fetch(`${suite.standIn.url}/api/box/setup/reset`, {
    method: "POST",
    headers: { authorization: `Bearer ${f.box.key}` },
  });
  expect(res.status).toBe(200);
}

/**
 * A locator is looked up again at each use, so one kept in a constant still works after the dialog
 * has closed and reopened.
 */
const sheet = (page: Page) => page.getByRole("dialog");

/** Opens the app with a personal link, says hello to the welcome, and answers the phone. */
async function arrive(f: SeededFamily): Promise<PhonePage> {
  // The key sits in the fragment, which the browser does not send with the page request.
  const phone = await suite.open(`/#k=${parentKey(f)}`);
  await sheet(phone.page)
    .getByRole("heading", { name: `Bienvenue, ${f.parents[0]?.name} !` })
    .waitFor();
  // The welcome is itself a dialog and comes before the guide, so it has to be answered first.
  await sheet(phone.page).getByRole("button", { name: "C'est parti !" }).click();
  return phone;
}

/**
 * The inner function runs in the page and cannot see this scope, so the key is handed over as an
 * argument. `pref(page, "setup.done")` reads `bibalo.setup.done` and gives null when nothing was
 * stored.
 */
const pref = (page: Page, key: string) => page.evaluate((key) => localStorage.getItem(`bibalo.${key}`), key);

/** Closes the settings by the system back, page after page, then waits for the guide to come back. */
async function backToGuide(page: Page, guideTitle: string): Promise<void> {
  // The number of level 1 headings stands for the number of settings pages still open.
  const settingsPage = page.getByRole("heading", { level: 1 });
  while ((await settingsPage.count()) > 0) {
    const shown = await settingsPage.count();
    await page.goBack();
    // The next back must wait for this one to take effect, or an extra back could leave more than
    // the settings. With two pages open, the count goes from 2 to 1, then from 1 to 0, and the
    // loop ends.
    await expect.poll(() => settingsPage.count()).toBeLessThan(shown);
  }
  await sheet(page).getByRole("heading", { name: guideTitle }).waitFor();
}

describe("setting up a new box", () => {
  // The two fixed pauses alone take 17.5 s (8500 and 9000 ms), on top of the waits for one page to
  // notice the other; the limit of 150 s at the end leaves room for them.
  it("from unplugged to online, then the family and the cards, up to the first piou-piou", async () => {
    await resetBox(family);
    // The simulator is opened after the reset and waited for, so the box is known to be new before
    // the parent arrives.
    const sim = await suite.open(`/box/#k=${family.box.key}`);
    await sim.page.getByText("Boîte neuve : elle attend son Wi-Fi").waitFor();
    await sim.screenshot("simulator-new-box");

    const phone = await arrive(family);
    const { page } = phone;
    // After the welcome, a parent whose box is not set up is taken to the guide.
    const guide = sheet(page);
    await guide.getByRole("heading", { name: "Branchez la boîte" }).waitFor();
    await guide.getByText("ÉTAPE 1 SUR 5").waitFor();
    // `count()` answers at once without waiting, so an absence is checked only after the screen is
    // known to be drawn.
    await expect(guide.getByRole("button", { name: "Précédent" }).count()).resolves.toBe(0);
    await phone.screenshot("setup-plug");

    // Moves on by keyboard, since the check below is about where the focus lands.
    await guide.getByRole("button", { name: "Continuer" }).focus();
    await page.keyboard.press("Enter");
    await guide.getByRole("heading", { name: "Rejoignez son réseau" }).waitFor();
    // The keyboard's place moves to the new screen's title.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Rejoignez son réseau");
    // The expected name comes from the server's own function, so the guide and the server must
    // agree on it for this box id.
    await guide.getByText(accessPointName(family.box.id), { exact: true }).waitFor();
    await guide
      .getByText("Le mot de passe est sur l'autocollant sous la boîte. Ou scannez son code QR avec l'appareil photo.")
      .waitFor();
    await phone.screenshot("setup-join");

    // The box is watched every 4 s while this screen waits for it.
    const asked: number[] = [];
    // Listening starts before the waiting screen opens, so its first request is counted too.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/boxes") asked.push(Date.now());
    });
    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Donnez-lui votre Wi-Fi" }).waitFor();
    const status = guide.getByRole("status");
    await expect(status.textContent()).resolves.toBe("En attente de la boîte de Lila…");
    await phone.screenshot("setup-wifi-waiting");
    // At one request every 4 s, 8.5 s has room for those at about 4 s and 8 s, hence at least two.
    await page.waitForTimeout(8500);
    expect(asked.length).toBeGreaterThanOrEqual(2);

    await sim.page.getByRole("radio", { name: "Maison", exact: true }).check();
    await sim.page.getByLabel("Mot de passe").fill("biscottes-du-matin");
    await sim.screenshot("simulator-wifi-page");
    await sim.page.getByRole("button", { name: "Connecter" }).click();
    await sim.page.getByRole("button", { name: "Le gros bouton" }).waitFor();
    // The clock starts when the simulator shows its big button, not at the click.
    const connected = Date.now();
    // The limit is one 4 s round plus half a second: the very next look must find the box online.
    await status.getByText("La boîte de Lila est connectée !").waitFor({ timeout: 4500 });
    const seenAfter = Date.now() - connected;
    console.log(`guide saw the box online ${seenAfter} ms after « Connecter »`);
    await phone.screenshot("setup-wifi-online");
    const before = asked.length;
    // Nine seconds would hold two more rounds, so an unchanged count shows that the watching
    // stopped once the box was online.
    await page.waitForTimeout(9000);
    expect(asked.length).toBe(before);

    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Ajoutez la famille" }).waitFor();
    // With nobody added yet there is no way on; the button is there once Papi Jean is in the list.
    await expect(guide.getByRole("button", { name: "Continuer" }).count()).resolves.toBe(0);
    await phone.screenshot("setup-family-empty");

    // Adding someone happens in the settings; the guide comes back where it was, with them.
    await guide.getByRole("button", { name: "Ajouter quelqu'un" }).click();
    // The guide is a dialog too and has a button of this name, so the right dialog is picked by
    // its heading.
    const add = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "Ajouter quelqu'un" }) });
    await add.getByRole("textbox").first().fill("Papi Jean");
    await add.getByRole("button", { name: "Ajouter" }).click();
    await page.getByRole("heading", { level: 1, name: "Papi Jean" }).waitFor();
    await backToGuide(page, "Ajoutez la famille");
    await guide.getByText("Papi Jean").waitFor();
    await phone.screenshot("setup-family");

    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Les cartes photo" }).waitFor();
    await phone.screenshot("setup-cards");
    await guide.getByRole("button", { name: "Associer sa carte : Papi Jean" }).click();
    // The guide's button both opens the person's page and starts the pairing: nothing else is
    // clicked before the prompt shows.
    await page.getByRole("heading", { level: 1, name: "Papi Jean" }).waitFor();
    await page.getByText("Posez la carte de Papi Jean sur la boîte").waitFor();
    // The blank card is laid only once the simulator knows of the pairing, because the pairing
    // decides whose card it becomes.
    await sim.page.getByText("Association en cours pour Papi Jean").waitFor({ timeout: 8000 });
    await sim.page.getByRole("button", { name: "Poser une carte vierge" }).click();
    await sim.page.getByText("Carte associée à Papi Jean !").waitFor();
    await page.getByText(/^Associée · /).waitFor({ timeout: 6000 });
    await backToGuide(page, "Les cartes photo");
    await guide.getByText("Carte associée").waitFor();

    await guide.getByRole("button", { name: "Continuer" }).click();
    await guide.getByRole("heading", { name: "Tout est prêt !" }).waitFor();
    await guide.getByText("Envoyez le premier piou-piou à Lila : il arrivera sur sa boîte.").waitFor();
    await phone.screenshot("setup-done");
    await guide.getByRole("button", { name: "C'est parti !" }).click();
    // Polled because `pref` reads the storage once, without waiting for the click to have been
    // handled.
    await expect.poll(() => pref(page, "setup.done")).toBe("1");
    // The next suggestion is the first piou-piou.
    await page.getByRole("heading", { name: "Envoyez votre premier piou-piou à Lila !" }).waitFor();

    await page.reload();
    // This heading shows that the reloaded page has settled; only then do the two immediate counts
    // below mean that the guide stayed away.
    await page.getByRole("heading", { name: "Envoyez votre premier piou-piou à Lila !" }).waitFor();
    await expect(page.getByText("Mise en route de la boîte").count()).resolves.toBe(0);
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
  }, 150_000);

  it("dismissed, the guide is neither done nor put off and its card comes back; « Plus tard » puts it off", async () => {
    await resetBox(spare);
    const phone = await arrive(spare);
    const { page } = phone;
    await sheet(page).getByRole("heading", { name: "Branchez la boîte" }).waitFor();
    // Escape closes the guide without choosing « Plus tard », which must leave the suggestion card
    // in place.
    await page.keyboard.press("Escape");

    const card = page.getByRole("region", { name: "Mise en route de la boîte" });
    await card.getByText("Quelques minutes pour l'installer : on vous guide.").waitFor();
    await phone.screenshot("setup-nudge");
    expect(await pref(page, "setup.done")).toBeNull();

    // With reduced motion asked for, the screens change without their fade-and-rise.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The reduced motion setting is already on when the guide opens, so it covers the opening as
    // well as the change of screen.
    await card.getByRole("button", { name: "Commencer" }).click();
    await sheet(page).getByRole("heading", { name: "Branchez la boîte" }).waitFor();
    await sheet(page).getByRole("button", { name: "Continuer" }).click();
    const title = sheet(page).getByRole("heading", { name: "Rejoignez son réseau" });
    await title.waitFor();
    const animations = await title.evaluate((element) => {
      const names: string[] = [];
      // The animation may sit on a wrapper and not on the title, so every ancestor up to the root
      // is read. An element without one reports "none": the names none, none, fade would leave one
      // entry and fail the test.
      for (let e: Element | null = element; e !== null; e = e.parentElement)
        names.push(getComputedStyle(e).animationName);
      return names.filter((name) => name !== "none");
    });
    expect(animations).toEqual([]);
    await sheet(page).getByRole("button", { name: "Plus tard" }).click();
    await page.getByRole("heading", { name: "Envoyez votre premier piou-piou à Noé !" }).waitFor();
    await expect(page.getByText("Mise en route de la boîte").count()).resolves.toBe(0);
    // Putting off is not finishing: the card is gone and the next suggestion has taken its place,
    // yet the done mark is still unset.
    expect(await pref(page, "setup.done")).toBeNull();
  });
});
