/*
 * Plays both sides of a join request with three phones. Two of them ask with the same box code and
 * stay open, while a parent's phone accepts one as a further device of an existing member and
 * refuses the other. Each asking phone must then show its answer without being touched.
 * `askToJoin` leaves a request pending, so both calls come before the parent opens the settings.
 */
import { describe, expect, it } from "vitest";
import { browserSuite, type PhonePage } from "./harness";
import { demoOf, getOk, heading, openSettingsOf, shot, toastSaying, top } from "./settings-kit";

const suite = browserSuite();

/**
 * Only the number of `devices` matters here: an accepted phone adds one to a member already there.
 */
interface MemberJson {
  id: string;
  name: string;
  devices: { id: string }[];
}

/** A new phone asks to join with the box's code under `name`. */
async function askToJoin(code: string, name: string): Promise<PhonePage> {
  // No key in the address, so the app offers the ways in and not a home screen.
  const phone = await suite.open("/");
  const { page } = phone;
  await page.getByRole("button", { name: "Taper le code de la boîte" }).click();
  await page.getByRole("textbox", { name: "Code de la boîte" }).fill(code);
  await page.getByRole("button", { name: "Continuer" }).click();
  await page.getByRole("textbox", { name: "Votre prénom" }).fill(name);
  await page.getByRole("button", { name: "Demander à entrer" }).click();
  // The offer to cancel appears once the request is made, so the caller can count on it being
  // pending.
  await page.getByRole("button", { name: "Annuler ma demande" }).waitFor();
  return phone;
}

describe("join requests", () => {
  it("accepts a phone as another device of someone in the family, and refuses another", async () => {
    const demo = demoOf(suite);
    // Fetches afresh on each call and gives undefined if no member has the id.
    const devicesOf = async (id: string) =>
      (await getOk<MemberJson[]>(suite, demo.parent.key, "/admin/members")).find((m) => m.id === id)?.devices.length;
    const before = await devicesOf(demo.grandparent.id);

    const asking = await askToJoin(demo.box.code, "Mamie Jo");
    const other = await askToJoin(demo.box.code, "Inconnu");

    const phone = await openSettingsOf(suite, demo.parent.key);
    const { page } = phone;
    const on = top(page);
    await on.getByRole("button", { name: /^La famille/ }).click();
    await heading(page, "La famille").waitFor();
    await on.getByRole("heading", { name: "Des demandes pour rejoindre" }).waitFor();
    await shot(phone, "settings-join-requests");

    // This group bears the name the asking phone typed. The button "Mamie Jo" inside it is the
    // family member to choose, and the two need not be the same.
    const first = on.getByRole("group", { name: "Mamie Jo", exact: true });
    await first.getByRole("button", { name: "C'est quelqu'un de la famille" }).click();
    await on.getByText("Un autre appareil pour qui ? Son nom reste le sien.").waitFor();
    // Only people to choose from, not the box.
    await expect(on.getByRole("button", { name: "Zazie", exact: true }).count()).resolves.toBe(0);
    await shot(phone, "settings-join-as");
    await first.getByRole("button", { name: "Mamie Jo", exact: true }).click();
    await toastSaying(page, "C'est fait : un appareil de plus pour Mamie Jo.").waitFor();
    // The heading turns singular when one of the two requests is settled.
    await on.getByRole("heading", { name: "Une demande pour rejoindre" }).waitFor();
    // With one device before, two are expected now.
    expect(await devicesOf(demo.grandparent.id)).toBe((before ?? 0) + 1);
    // The phone that asked enters the family.
    await asking.page.getByRole("tab", { name: /^Discussion/ }).waitFor({ timeout: 15000 });

    await on.getByRole("group", { name: "Inconnu", exact: true }).getByRole("button", { name: "Refuser" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Refuser Inconnu ?" }).waitFor();
    await sheet.getByRole("button", { name: "Refuser" }).click();
    await toastSaying(page, "Demande refusée.").waitFor();
    // The optional "s" covers both forms of the heading, so this waits until no request is left.
    await on.getByRole("heading", { name: /demandes? pour rejoindre/ }).waitFor({ state: "detached" });
    await other.page.getByText("La demande n'a pas été acceptée").waitFor({ timeout: 15000 });
    await shot(other, "settings-join-refused");
  });
});
