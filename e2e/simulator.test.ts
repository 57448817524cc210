/*
 * Checks the box simulator from two sides: what its page shows, and what the server's API says
 * when asked with a parent's key. It is one long test on the demo family's only box used here, and
 * its steps depend on their order, since each starts from the state the previous one left. The box
 * goes from online to paused, paired, reset, connected again, and back to new by its Wi-Fi card.
 * The server's last sighting of the box tells whether the simulator is really talking or silent.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../server/box-settings";
import { browserSuite } from "./harness";

const suite = browserSuite();

/**
 * Throws when there is no demo family, so the test stops with a clear message and callers get keys
 * that cannot be undefined.
 */
function demo() {
  const keys = suite.standIn.demo;
  if (!keys) throw new Error("the stand-in seeded no demo family");
  return keys;
}

/**
 * The body and its content type are sent only when `json` is given. The status is not checked
 * here: a caller that depends on it must do so.
 */
async function call(key: string, method: string, path: string, json?: unknown): Promise<Response> {
  return fetch(`${suite.standIn.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${key}`, ...(json === undefined ? {} : { "content-type": "application/json" }) },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
}

/**
 * Looks at the first box of the parent's list. Null means either that the list is empty or that
 * the box has no recorded sighting, the state expected after a reset.
 */
async function seenAt(): Promise<number | null> {
  const [box] = (await (await call(demo().parent.key, "GET", "/boxes")).json()) as { lastSeenAt: number | null }[];
  return box?.lastSeenAt ?? null;
}

describe("the box simulator", () => {
  it("runs the demo box set up, follows its settings, binds a card during a pairing and can be made new again", async () => {
    const keys = demo();
    const sim = await suite.open(`/box/#k=${keys.box.key}`);
    const { page } = sim;
    await page.getByRole("heading", { name: "La boîte de Zazie" }).waitFor();
    await page.getByRole("button", { name: "Le gros bouton" }).waitFor();
    await expect.poll(seenAt).not.toBeNull();
    const settings = page.getByRole("region", { name: "Réglages de la boîte" });
    await settings.getByText("Volume 5 sur 5").waitFor();

    // A parent turns the volume down and pauses the box: the simulator shows it at its next look.
    const change = { ...defaultSettings, volume: 2, paused: true };
    expect((await call(keys.parent.key, "PUT", `/admin/boxes/${keys.box.id}/settings`, change)).status).toBe(200);
    await settings.getByText("Volume 2 sur 5").waitFor({ timeout: 8000 });
    await settings.getByText("En pause : ni lumière ni bouton").waitFor();
    await page.getByText("En pause", { exact: true }).waitFor();
    await settings.scrollIntoViewIfNeeded();
    await sim.screenshot("simulator-settings");
    // The defaults go back before the pairing, so that the following steps do not run on a paused
    // box.
    await call(keys.parent.key, "PUT", `/admin/boxes/${keys.box.id}/settings`, defaultSettings);

    // A pairing started by a parent: the next blank card laid is the grandparent's.
    expect(
      (await call(keys.parent.key, "POST", "/admin/cards/pairing", { memberId: keys.grandparent.id })).status,
    ).toBe(200);
    await page.getByText(`Association en cours pour ${keys.grandparent.name}`).waitFor({ timeout: 8000 });
    await page.getByRole("button", { name: "Poser une carte vierge" }).click();
    await page.getByText(`Carte associée à ${keys.grandparent.name} !`).waitFor();
    const cards = (await (await call(keys.parent.key, "GET", "/cards")).json()) as {
      cards: { member: { id: string } }[];
    };
    // Two cards: the one just bound and one the grandparent already had.
    expect(cards.cards.filter((c) => c.member.id === keys.grandparent.id)).toHaveLength(2);

    await page.getByRole("button", { name: "Remettre à neuf" }).click();
    await page.getByRole("button", { name: "Oui, remettre à neuf" }).click();
    await page.getByText("Boîte neuve : elle attend son Wi-Fi").waitFor();
    await expect(page.locator("[data-light]").getAttribute("data-light")).resolves.toBe("setup");
    // Read once and not polled: the sighting must already be cleared when the page says that the
    // box is new.
    expect(await seenAt()).toBeNull();
    // Reloaded, it is still new and still silent.
    await page.reload();
    await page.getByText("Boîte neuve : elle attend son Wi-Fi").waitFor();
    // Leaves time for a call that a reloaded simulator might make; one would set the sighting and
    // fail the next check.
    await page.waitForTimeout(1500);
    expect(await seenAt()).toBeNull();
    await sim.screenshot("simulator-reset");

    // A password too short is refused by the box's page; a good one connects it.
    await page.getByRole("radio", { name: "Maison-5G" }).check();
    // Five characters, under the minimum of 8; the second try has 23, well within the range.
    await page.getByLabel("Mot de passe").fill("court");
    await page.getByRole("button", { name: "Connecter" }).click();
    await page.getByText("Le mot de passe d'un Wi-Fi a de 8 à 63 caractères.").waitFor();
    await page.getByLabel("Mot de passe").fill("assez long pour un wifi");
    await page.getByRole("button", { name: "Connecter" }).click();
    await page.getByRole("button", { name: "Le gros bouton" }).waitFor();
    await expect.poll(seenAt).not.toBeNull();

    // The Wi-Fi card, once bound to the box, opens its set-up network again.
    expect((await call(keys.parent.key, "POST", "/admin/cards/pairing", { memberId: keys.box.id })).status).toBe(200);
    // The pairing was asked for with the box's own id in place of a person's, so the status shows
    // the box's name.
    await page.getByText(`Association en cours pour ${keys.box.name}`).waitFor({ timeout: 8000 });
    await page.getByRole("button", { name: "Poser une carte vierge" }).click();
    await page.getByRole("button", { name: "Poser la carte Wi-Fi" }).click();
    await page.getByText("Boîte neuve : elle attend son Wi-Fi").waitFor();
    // Laying the Wi-Fi card clears the sighting just as the reset button did.
    expect(await seenAt()).toBeNull();
  });
});
