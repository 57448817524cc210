/*
 * Checks the settings screens against the service in three cases: a member without parent rights,
 * a change the service refuses, and a change made offline. Each test opens the settings in a
 * browser with one person's key and acts on the topmost screen. Most outcomes are checked twice,
 * on the screen and by asking the service directly, because a control can look right while the
 * stored value differs. The two failure tests wait for the toast before reading the controls.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { call, demoOf, getOk, heading, openSettingsOf, shot, toastSaying, top } from "./settings-kit";

const suite = browserSuite();

describe("who sees what, and failures", () => {
  it("a member who is not a parent only gets the preferences, and the parent routes refuse them", async () => {
    const demo = demoOf(suite);
    const key = demo.grandparent.key;
    for (const path of ["/admin/members", "/admin/join-requests"]) {
      expect((await call(suite, key, "GET", path)).status).toBe(403);
    }
    expect((await call(suite, key, "PUT", `/admin/boxes/${demo.box.id}/settings`, { paused: true })).status).toBe(403);

    const phone = await openSettingsOf(suite, key);
    // Gathers the page's own admin requests until the panel has closed and the conversation is
    // back; the list must then be empty.
    const admin: string[] = [];
    phone.page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/admin")) admin.push(request.url());
    });
    await heading(phone.page, "Préférences").waitFor();
    const on = top(phone.page);
    // `count()` does not wait, so a screen not yet drawn would also give zero. Waiting for the
    // button first makes the absence of "La famille" mean something.
    await on.getByRole("button", { name: "Fermer" }).waitFor();
    await expect(on.getByText("La famille").count()).resolves.toBe(0);
    await shot(phone, "settings-not-parent");
    await on.getByRole("button", { name: "Fermer" }).click();
    await heading(phone.page, "Préférences").waitFor({ state: "detached" });
    await phone.page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    expect(admin).toEqual([]);
  });

  it("a refused change goes back to what it was and says so", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key, { person: "Mamie Jo" });
    const { page } = phone;
    const on = top(page);
    await heading(page, "Mamie Jo").waitFor();
    // The browser answers the PATCH itself with a 500, so the change never reaches the service.
    // Other methods go through.
    await page.route("**/api/admin/members/*", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"boom"}' })
        : route.fallback(),
    );
    const everyone = on.getByRole("switch", { name: "Fait partie de « tout le monde »" });
    // Read before the click, so the test does not depend on which way the switch starts.
    const before = await everyone.getAttribute("aria-checked");
    await everyone.click();
    await toastSaying(page, "Ça n'a pas marché. Réessayez.").waitFor();
    await expect(everyone.getAttribute("aria-checked")).resolves.toBe(before);

    const name = on.getByRole("textbox", { name: "Nom" });
    await name.fill("Mamie Josette");
    await name.press("Enter");
    await toastSaying(page, "Le changement de nom n'a pas marché. Réessayez.").waitFor();
    await expect(name.inputValue()).resolves.toBe("Mamie Jo");
    await heading(page, "Mamie Jo").waitFor();
    const family = await getOk<{ id: string; name: string; everyone: boolean }[]>(
      suite,
      demo.parent.key,
      "/admin/members",
    );
    expect(family.find((m) => m.id === demo.grandparent.id)).toMatchObject({
      name: "Mamie Jo",
      everyone: before === "true",
    });
  });

  it("a box change made without a connection comes back off, and nothing is saved", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key, "box");
    const { page } = phone;
    const on = top(page);
    await heading(page, "La boîte").waitFor();
    // The volume buttons must be there before the network is cut. `exact` keeps "3" from matching
    // a longer name that contains it.
    await on.getByRole("button", { name: "3", exact: true }).waitFor();
    await phone.context.setOffline(true);
    await on.getByRole("switch", { name: "Pause", exact: true }).click();
    await on.getByRole("button", { name: "3", exact: true }).click();
    await toastSaying(page, "L'enregistrement n'a pas marché. Vérifiez la connexion.").waitFor();
    await expect(on.getByRole("switch", { name: "Pause", exact: true }).getAttribute("aria-checked")).resolves.toBe(
      "false",
    );
    // Waits for 5 to be pressed again after the click on 3, the same volume the service is asked
    // for below.
    await on.getByRole("button", { name: "5", exact: true, pressed: true }).waitFor();
    await shot(phone, "settings-box-offline");
    await phone.context.setOffline(false);
    const [box] = await getOk<{ settings: { paused: boolean; volume: number } }[]>(suite, demo.parent.key, "/boxes");
    expect(box?.settings).toMatchObject({ paused: false, volume: 5 });
  });
});
