/*
 * Takes card pairing through its states, as seen on a parent's phone and in the service's `/cards`
 * answer. In the first test the phone starts a pairing, the simulated box has a card laid on it,
 * and the bound card is then recoloured and removed. The order matters: the simulator must know of
 * the pairing before the card is laid. The second test starts a Wi-Fi pairing and cancels it, so
 * it needs no simulator.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf, getOk, heading, openSettingsOf, shot, toastSaying, top } from "./settings-kit";

const suite = browserSuite();

/**
 * `pairing` is set while the box waits for a card and null otherwise; a bound card is listed in
 * `cards`. Colours travel as hues: the button "Bleu" stands for 220 and "Vert" for 110.
 */
interface CardsJson {
  cards: { uid: string; hue: number; member: { id: string } }[];
  pairing: { member: { id: string }; hue: number } | null;
}

describe("photo cards", () => {
  it("pairs a card laid on the simulator, recolours it and removes it", async () => {
    const demo = demoOf(suite);
    const julien = demo.secondParent;
    const sim = await suite.open(`/box/#k=${demo.box.key}`);
    await sim.page.getByRole("heading", { name: "La boîte de Zazie" }).waitFor();

    const phone = await openSettingsOf(suite, demo.parent.key, { person: "Julien" });
    const { page } = phone;
    const on = top(page);
    await heading(page, "Julien").waitFor();
    await on.getByRole("button", { name: "Associer une carte" }).click();
    await on.getByText("Posez la carte de Julien sur la boîte").waitFor();
    // The number of minutes is left open, and `\s` also accepts a no-break space before "min".
    await on.getByText(/^Encore \d+\smin\.$/).waitFor();
    const pairingColours = on.getByRole("group", { name: "Couleur de la nouvelle carte de Julien" });
    await pairingColours.getByRole("button", { name: "Bleu" }).click();
    // The service is asked just once below, so the choice must first show as pressed.
    await pairingColours.getByRole("button", { name: "Bleu", pressed: true }).waitFor();
    let cards = await getOk<CardsJson>(suite, demo.parent.key, "/cards");
    expect(cards.pairing).toMatchObject({ member: { id: julien.id }, hue: 220 });
    await shot(phone, "settings-pairing");

    // The simulator sees the pairing on its next poll; a blank card laid then is bound to Julien.
    await sim.page.getByText("Association en cours pour Julien", { exact: false }).waitFor({ timeout: 8000 });
    await sim.page.getByRole("button", { name: "Poser une carte vierge" }).click();
    // Nothing is tapped on the phone between the start of the pairing and this toast: it has to
    // learn by itself that the card was bound.
    await toastSaying(page, "Carte associée à Julien !").waitFor();
    // Blue was picked before there was a card, so this shows the pairing's colour passing to the
    // card.
    await on.getByText("Associée · Bleu").waitFor();
    await on.getByText("Sa carte", { exact: true }).waitFor();
    await on.getByRole("button", { name: "Associer une autre carte" }).waitFor();
    await shot(phone, "settings-card");

    const colours = on.getByRole("group", { name: "Couleur de la carte de Julien" });
    await colours.getByRole("button", { name: "Vert" }).click();
    await on.getByText("Associée · Vert").waitFor();
    cards = await getOk<CardsJson>(suite, demo.parent.key, "/cards");
    const card = cards.cards.find((c) => c.member.id === julien.id);
    expect(card?.hue).toBe(110);

    await on.getByRole("button", { name: "Retirer cette carte de Julien" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Retirer la carte de Julien ?" }).waitFor();
    await sheet.getByRole("button", { name: "Retirer la carte" }).click();
    // The button's first wording returns once Julien has no card left. "Associer une autre carte"
    // does not contain this name, so the earlier button cannot satisfy the wait.
    await on.getByRole("button", { name: "Associer une carte" }).waitFor();
    cards = await getOk<CardsJson>(suite, demo.parent.key, "/cards");
    expect(cards.cards.some((c) => c.member.id === julien.id)).toBe(false);
  });

  it("a Wi-Fi card pairing can be cancelled, without a timeout notice", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key, "box");
    const { page } = phone;
    const on = top(page);
    await on.getByRole("button", { name: /^La carte Wi-Fi/ }).click();
    await heading(page, "La carte Wi-Fi").waitFor();
    await on.getByRole("button", { name: "Associer une carte Wi-Fi" }).click();
    await on.getByText("Posez la carte Wi-Fi sur la boîte").waitFor();
    // No colour for a Wi-Fi card.
    await expect(on.getByRole("group").count()).resolves.toBe(0);
    await shot(phone, "settings-wifi-pairing");
    let cards = await getOk<CardsJson>(suite, demo.parent.key, "/cards");
    // A Wi-Fi card is paired to the box's own member, not to a person.
    expect(cards.pairing?.member.id).toBe(demo.box.id);

    await on.getByRole("button", { name: "Annuler" }).click();
    await on.getByRole("button", { name: "Associer une carte Wi-Fi" }).waitFor();
    cards = await getOk<CardsJson>(suite, demo.parent.key, "/cards");
    // Null means the cancel reached the service and did not just close the panel on the phone.
    expect(cards.pairing).toBeNull();
    // Two polls' worth: no "time is up" toast follows a cancel.
    await page.waitForTimeout(4500);
    await expect(page.getByText("Le temps est écoulé. Recommencez quand la carte est prête.").count()).resolves.toBe(0);
  });
});
