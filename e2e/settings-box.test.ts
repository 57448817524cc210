/*
 * Follows a parent's changes to the box settings from the phone's switches to the service's
 * `/boxes` answer. The first test keeps two pages open at once, a simulated box and a parent's
 * phone, and also waits for the simulator to show each new state. The second needs only the phone
 * and the service. Times are set through `pickTime`, which leaves judging the outcome to its
 * caller.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf, getOk, heading, openSettingsOf, shot, toastSaying, top } from "./settings-kit";

const suite = browserSuite();

/**
 * `getOk` only casts to this shape, so a field the service does not send reads as undefined and
 * surfaces in the assertion.
 */
interface BoxJson {
  id: string;
  settings: { paused: boolean; nightEnabled: boolean; nightFrom: string; nightTo: string; volume: number };
}

/**
 * Times are compared as text such as "01:30", so 1 must become "01" while 16 stays "16".
 */
const two = (n: number) => String(n).padStart(2, "0");

describe("the box settings", () => {
  it("shows the box online, pauses it and puts it to bed, the simulator following; back closes page by page", async () => {
    const demo = demoOf(suite);
    // The simulator's heartbeat makes the box online.
    const sim = await suite.open(`/box/#k=${demo.box.key}`);
    await sim.page.getByRole("heading", { name: "La boîte de Zazie" }).waitFor();

    const phone = await openSettingsOf(suite, demo.parent.key);
    const { page } = phone;
    const on = top(page);
    await heading(page, "Réglages").waitFor();
    const boxRow = on.getByRole("button", { name: /La boîte de Zazie/ });
    await expect(boxRow.textContent()).resolves.toMatch(/Connectée · éveillée/);
    const cards = await getOk<{ cards: { member: { id: string } }[] }>(suite, demo.parent.key, "/cards");
    // Cards bound to the box itself are Wi-Fi cards, which the family row leaves out of its
    // figure.
    const photoCards = cards.cards.filter((c) => c.member.id !== demo.box.id).length;
    // The row's figures are typeset with no-break spaces; read them as plain spaces.
    const familyRow = await on.getByRole("button", { name: /La famille/ }).textContent();
    expect(familyRow?.replace(/[\u00a0\u202f]/g, " ")).toContain(`3 personnes · ${photoCards} cartes`);
    await shot(phone, "settings-overview");

    await boxRow.click();
    await heading(page, "La boîte").waitFor();
    await on.getByText("Des étincelles roses").waitFor();
    await on.getByText(/Connectée · (à jour · )?vue/).waitFor();
    await shot(phone, "settings-box");

    await on.getByRole("switch", { name: "Pause", exact: true }).click();
    // `getAttribute` does not retry until the value fits, so the switch has to show its new state
    // by the time of this read.
    await expect(on.getByRole("switch", { name: "Pause", exact: true }).getAttribute("aria-checked")).resolves.toBe(
      "true",
    );
    await on.getByText("En pause", { exact: true }).waitFor();
    await toastSaying(page, "Réglages enregistrés. La boîte les prend en compte d'ici 30 secondes.").waitFor();
    // The toast allows 30 seconds, but the simulator is held to 8.
    await sim.page.getByText("En pause", { exact: true }).waitFor({ timeout: 8000 });

    // Back on, then a night that covers now.
    await on.getByRole("switch", { name: "Pause", exact: true }).click();
    await on.getByRole("button", { name: /^Mode nuit/ }).click();
    await heading(page, "Mode nuit").waitFor();
    await on.getByRole("switch", { name: "Mode nuit" }).click();
    // Read once, so that both picks and `until` agree even if the hour turns during the test. At
    // 14:20 the night runs from 13:00 to 16:30. The modulo carries it over midnight: at 23:10 it
    // runs from 22:00 to 01:30, and at 0:10 it starts at 23:00.
    const hour = new Date().getHours();
    await pickTime(page, "Début de la nuit", (hour + 23) % 24, 0);
    await pickTime(page, "Fin de la nuit", (hour + 2) % 24, 30);
    const until = `${two((hour + 2) % 24)}:30`;
    await on.getByRole("button", { name: `Fin de la nuit ${until}` }).waitFor();
    await shot(phone, "settings-box-night");
    await toastSaying(page, "Réglages enregistrés. La boîte les prend en compte d'ici 30 secondes.").waitFor();
    await sim.page.getByText(`Mode nuit jusqu'à ${until}`).waitFor({ timeout: 8000 });
    // Asked only after the simulator has shown the night, so the save has arrived by now. `paused:
    // false` also proves that the second tap on Pause was kept.
    const [box] = await getOk<BoxJson[]>(suite, demo.parent.key, "/boxes");
    expect(box?.settings).toMatchObject({ paused: false, nightEnabled: true, nightTo: until });

    // The same start and end is refused on the spot.
    await pickTime(page, "Début de la nuit", (hour + 2) % 24, 30);
    await toastSaying(page, "Le début et la fin de la nuit doivent être différents.").waitFor();

    // Each step back waits for the page it should land on before the next one, so a step that
    // closes too much or too little fails where it happens.
    await page.goBack();
    await heading(page, "La boîte").waitFor();
    await on.getByText(`Lumière éteinte jusqu'à ${until}`).waitFor();
    await page.goBack();
    await heading(page, "Réglages").waitFor();
    await page.goBack();
    await heading(page, "Réglages").waitFor({ state: "detached" });
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    // `count()` answers at once, hence the waits above for the heading to go and the home screen
    // to show.
    await expect(page.locator("[data-settings-page]").count()).resolves.toBe(0);
  });

  it("sets the recording limit; with the limit off its choices cannot be changed", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key, "box");
    const { page } = phone;
    const on = top(page);
    await on.getByRole("button", { name: /^Limite d'enregistrements/ }).click();
    await heading(page, "Limite").waitFor();
    // Without `exact`, "5" would also match a name such as "15". `first()` is there because a
    // click on a locator matching several buttons throws.
    await on.getByRole("button", { name: "5", exact: true }).first().click();
    await on.getByText(/^Au plus 5 piou-pious en/).waitFor();
    await shot(phone, "settings-box-limit");
    await toastSaying(page, "Réglages enregistrés. La boîte les prend en compte d'ici 30 secondes.").waitFor();
    let [box] = await getOk<{ settings: { limitCount: number; limitEnabled: boolean } }[]>(
      suite,
      demo.parent.key,
      "/boxes",
    );
    expect(box?.settings.limitCount).toBe(5);

    await on.getByRole("switch", { name: "Limiter les enregistrements" }).click();
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout. The pause that follows gives a wrongly sent save time to arrive, so that finding 5
    // and not 10 means something.
    await on.getByRole("button", { name: "10", exact: true }).first().click({ force: true });
    await page.waitForTimeout(900);
    [box] = await getOk(suite, demo.parent.key, "/boxes");
    expect(box?.settings).toMatchObject({ limitEnabled: false, limitCount: 5 });
    await page.goBack();
    await on.getByRole("button", { name: /^Limite d'enregistrements ?Désactivée/ }).waitFor();
  });
});

/**
 * Sets one time through the picker and returns once the picker has closed. That does not mean the
 * time was accepted: a start equal to the end is refused by a toast after closing. `field` goes
 * into a pattern unescaped, so it must hold no special characters, and it is matched only at the
 * start because the button's name goes on with the current time. Hour and minute are chosen
 * unpadded, "7" rather than "07".
 */
async function pickTime(page: import("./settings-kit").Page, field: string, hour: number, minute: number) {
  await page.getByRole("button", { name: new RegExp(`^${field}`) }).click();
  await page.getByRole("heading", { name: "Choisir l'heure" }).waitFor();
  await page.getByRole("combobox", { name: "Heure" }).selectOption(String(hour));
  await page.getByRole("combobox", { name: "Minute" }).selectOption(String(minute));
  await page.getByRole("button", { name: "OK" }).click();
  await page.getByRole("heading", { name: "Choisir l'heure" }).waitFor({ state: "detached" });
}
