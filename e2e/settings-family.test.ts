/*
 * Works through the family pages as a parent and checks each result with the service as well as on
 * the page. The tests cover a person's whole stay, the limits on one's own page, the loss of
 * access after a removal, and the change of the box's code. Where a refusal is the expected
 * answer, `fetchMe` and `lookUp` hand back the bare status, because `getOk` fails on anything but
 * 200.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf, enterHome, getOk, heading, openSettingsOf, shot, toastSaying, top } from "./settings-kit";

const suite = browserSuite();

/**
 * What the pages call "Parent" is `admin` here. Someone added as "Famille" has kind "adult" with
 * `admin` false.
 */
interface MemberJson {
  id: string;
  name: string;
  kind: string;
  admin: boolean;
  everyone: boolean;
}

describe("the family", () => {
  it("adds a person, renames them, makes them a parent and removes them after asking", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key, "family");
    const { page } = phone;
    const on = top(page);
    await heading(page, "La famille").waitFor();
    // Parents first, the box last.
    const rows = await on.getByRole("button", { name: /Parent|Famille|La boîte/ }).allTextContents();
    // A row's text runs name and role together, so "CamilleParent" cut at the role leaves
    // "Camille". The comparison covers order and number: an extra row fails it too.
    expect(rows.map((r) => r.split(/Parent|Famille|La boîte/)[0])).toEqual(["Camille", "Julien", "Mamie Jo", "Zazie"]);
    await expect(on.getByRole("button", { name: "Retour" }).count()).resolves.toBe(1);
    await shot(phone, "settings-family");

    await on.getByRole("button", { name: "Ajouter quelqu'un" }).click();
    const sheet = page.getByRole("dialog");
    // The spaces around the name are deliberate. The search by exact name below finds the person
    // only if they were trimmed.
    await sheet.getByRole("textbox", { name: "Prénom, ex. Tata Zazie" }).fill("  Tata Zazie ");
    await expect(sheet.getByRole("radio", { name: "Famille" }).isChecked()).resolves.toBe(true);
    await shot(phone, "settings-add-person");
    await sheet.getByRole("button", { name: "Ajouter" }).click();
    await heading(page, "Tata Zazie").waitFor();
    let family = await getOk<MemberJson[]>(suite, demo.parent.key, "/admin/members");
    // Kept for its id, since the name changes in the next step; later lookups go by id.
    const added = family.find((m) => m.name === "Tata Zazie");
    expect(added).toMatchObject({ admin: false, kind: "adult" });

    const name = on.getByRole("textbox", { name: "Nom" });
    await name.fill("Tata Zoé");
    // `fill` only replaces the text; Enter is what submits the new name.
    await name.press("Enter");
    await toastSaying(page, "C'est noté : « Tata Zoé ».").waitFor();
    await heading(page, "Tata Zoé").waitFor();

    await on.getByRole("switch", { name: "Parent" }).click();
    await toastSaying(page, "Tata Zoé est parent : les réglages apparaîtront à sa prochaine visite.").waitFor();
    family = await getOk<MemberJson[]>(suite, demo.parent.key, "/admin/members");
    expect(family.find((m) => m.id === added?.id)).toMatchObject({ name: "Tata Zoé", admin: true });
    await shot(phone, "settings-person");

    await on.getByRole("button", { name: "Retirer Tata Zoé de la famille" }).click();
    await page.getByRole("dialog").getByRole("heading", { name: "Retirer Tata Zoé de la famille ?" }).waitFor();
    await shot(phone, "settings-remove-confirm");
    await page.getByRole("dialog").getByRole("button", { name: "Retirer de la famille" }).click();
    await toastSaying(page, "Tata Zoé ne fait plus partie de la famille.").waitFor();
    // The removed person's page has nothing left to show, so the settings must return to the list
    // by themselves.
    await heading(page, "La famille").waitFor();
    family = await getOk<MemberJson[]>(suite, demo.parent.key, "/admin/members");
    // `added` is surely set here, because `toMatchObject` above would have failed on undefined. A
    // missing id could otherwise make this check pass for nothing.
    expect(family.some((m) => m.id === added?.id)).toBe(false);
  });

  it("on one's own page, the parent switch cannot be turned off and there is no removal", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key, { person: "Camille" });
    const on = top(phone.page);
    await heading(phone.page, "Camille").waitFor();
    await on.getByText("C'est vous. Seul un autre parent peut vous le retirer.").waitFor();
    // The switch is shown disabled; even a forced tap changes nothing.
    await on.getByRole("switch", { name: "Parent" }).click({ force: true });
    // Time for a wrongly sent change to reach the service before both the switch and the member
    // are read.
    await phone.page.waitForTimeout(700);
    await expect(on.getByRole("switch", { name: "Parent" }).getAttribute("aria-checked")).resolves.toBe("true");
    const me = await getOk<MemberJson[]>(suite, demo.parent.key, "/admin/members");
    expect(me.find((m) => m.id === demo.parent.id)?.admin).toBe(true);
    // The pattern leaves the name open and matches the end that removal buttons share, as in
    // "Retirer Mamie Jo de la famille".
    await expect(on.getByRole("button", { name: /de la famille$/ }).count()).resolves.toBe(0);
  });

  it("a removed grandparent loses access at once: their app shows the failure page on its next start", async () => {
    const demo = demoOf(suite);
    // Entered before the removal, while the key still works, so the reload below is the restart of
    // an app already in use and not a first visit.
    const grandparent = await enterHome(suite, demo.grandparent.key);

    const phone = await openSettingsOf(suite, demo.parent.key, "family");
    const { page } = phone;
    const on = top(page);
    await on.getByRole("button", { name: /^Mamie Jo/ }).click();
    await heading(page, "Mamie Jo").waitFor();
    await on.getByRole("button", { name: "Retirer Mamie Jo de la famille" }).click();
    // Cancelling first changes nothing.
    await page.getByRole("dialog").getByRole("button", { name: "Annuler" }).click();
    // The first dialog must be gone before the second is opened, or its buttons could be taken for
    // the new one's.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect((await fetchMe(demo.grandparent.key)).status).toBe(200);

    await on.getByRole("button", { name: "Retirer Mamie Jo de la famille" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Retirer de la famille" }).click();
    await toastSaying(page, "Mamie Jo ne fait plus partie de la famille.").waitFor();
    await heading(page, "La famille").waitFor();
    await expect(on.getByRole("button", { name: /^Mamie Jo/ }).count()).resolves.toBe(0);
    // The key is refused as soon as the parent's phone reports the removal, before the
    // grandparent's app has done anything.
    expect((await fetchMe(demo.grandparent.key)).status).toBe(401);
    await grandparent.page.reload();
    await grandparent.page.getByRole("heading", { name: "Ce lien ne marche plus" }).waitFor({ timeout: 15000 });
    await shot(grandparent, "settings-removed-grandparent");
  });

  it("the box's code: copied, and changed after asking so that the old one no longer opens anything", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key, "family");
    const { page } = phone;
    // Needed for `readText()` below, which the browser refuses to a page without the permission.
    await phone.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const on = top(page);
    // People see the code with a dash after the fourth character: ABCD1234 would read ABCD-1234.
    // The service's `joinCode` has no dash, and the clipboard must hold the dashed form.
    const formatted = `${demo.box.code.slice(0, 4)}-${demo.box.code.slice(4)}`;
    await on.getByText(formatted, { exact: true }).waitFor();
    await on.getByRole("img", { name: "QR code de la boîte" }).waitFor();
    await on.getByRole("button", { name: "Copier le code" }).click();
    await toastSaying(page, "Code copié.").waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(formatted);

    await on.getByRole("button", { name: "Changer le code" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Changer le code de la boîte ?" }).waitFor();
    await sheet.getByRole("button", { name: "Changer le code" }).click();
    await toastSaying(page, "Nouveau code. L'ancien ne marche plus.").waitFor();
    // The old code leaving the page shows that the phone has taken up the change, not just
    // announced it.
    await on.getByText(formatted, { exact: true }).waitFor({ state: "detached" });
    const [box] = await getOk<{ joinCode: string }[]>(suite, demo.parent.key, "/boxes");
    expect(box?.joinCode).not.toBe(demo.box.code);
    await on.getByText(`${box?.joinCode.slice(0, 4)}-${box?.joinCode.slice(4)}`, { exact: true }).waitFor();
    // Sent without an authorization header, as a phone outside the family has no key yet.
    const lookUp = (code: string) =>
      fetch(`${suite.standIn.url}/api/join/radio`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code }),
      }).then((r) => r.status);
    expect(await lookUp(demo.box.code)).not.toBe(200);
    // The same request succeeds with the new code, so the refusal above is due to the old code and
    // not to a malformed call.
    expect(await lookUp(box?.joinCode ?? "")).toBe(200);
  });
});

/**
 * Returns the response whatever its status, since the callers expect 200 before a removal and 401
 * after it.
 */
function fetchMe(key: string) {
  return fetch(`${suite.standIn.url}/api/me`, { headers: { authorization: `Bearer ${key}` } });
}
