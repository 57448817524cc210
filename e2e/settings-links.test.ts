// Bringing someone in with a QR invite shown in the settings and scanned by
// another phone's fake camera; a new personal link; a device removed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserLacks, browserSuite, launchBrowser, openPhone } from "./harness";
import { call, demoOf, enterHome, getOk, heading, openSettingsOf, shot, toastSaying, top } from "./settings-kit";
import { qrPicture, writeY4m } from "./y4m";

/**
 * Made while the file loads, so it exists before any test. The random ending that `mkdtempSync`
 * adds keeps parallel runs apart.
 */
const folder = mkdtempSync(join(tmpdir(), "bibalo-invite-"));
// `recursive` is needed because the folder may hold the camera video; `force` accepts a folder
// that is already gone.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const suite = browserSuite();

describe("ways into the family", () => {
  // The condition is read when the tests are collected, so a browser without a fake camera skips
  // this test without starting it.
  it.skipIf(browserLacks.camera)(
    "a new person's QR code, scanned by their phone, turns to joined by itself",
    async () => {
      const demo = demoOf(suite);
      const phone = await openSettingsOf(suite, demo.parent.key, "family");
      const { page } = phone;
      const on = top(page);
      await on.getByRole("button", { name: "Ajouter quelqu'un" }).click();
      await page.getByRole("textbox", { name: "Prénom, ex. Tata Zazie" }).fill("Tonton Marc");
      // Listening starts before the tap, since `waitForResponse` does not see answers that came
      // earlier. Awaiting it on this line would block forever: the request is only sent by the tap
      // below.
      const invited = page.waitForResponse((r) => r.request().method() === "POST" && r.url().endsWith("/invite"));
      await page.getByRole("dialog").getByRole("button", { name: "Ajouter" }).click();
      const { token } = (await (await invited).json()) as { token: string };
      await heading(page, "Tonton Marc").waitFor();
      await on.getByText("QR code pour Tonton Marc").waitFor();
      await on.getByRole("img", { name: "QR code pour entrer dans Bibalo" }).waitFor();
      await on.getByText("N'a pas encore ouvert Bibalo.").waitFor();
      await shot(phone, "settings-invite");

      // The camera's video is read when the browser starts: a browser of its own, showing this invite.
      const camera = join(folder, "invite.y4m");
      // The picture is drawn from the token in the service's answer, as a link ending in `#join=`
      // and the token. The file has to be complete before the browser below is launched.
      writeY4m(camera, qrPicture(`${suite.standIn.url}/#join=${token}`));
      const other = await launchBrowser({ microphone: false, camera });
      // This browser is launched by the test and not by the suite, so the test closes it, even
      // when the scan fails or times out.
      try {
        const scanning = await openPhone(other, suite.standIn, "/", { permissions: ["camera"] });
        await scanning.page.getByRole("button", { name: "Scanner le code" }).click();
        await scanning.page.getByRole("tab", { name: /^Discussion/ }).waitFor({ timeout: 20000 });
        scanning.assertNoStrays();
      } finally {
        await other.close();
      }

      // The scanning browser is closed by now and nobody has touched the parent's phone: it has 8
      // seconds to learn from the service that the invite was used.
      await on.getByText("✓ Tonton Marc a rejoint Bibalo.").waitFor({ timeout: 8000 });
      await toastSaying(page, "Tonton Marc a rejoint Bibalo !").waitFor();
      // The family was fetched again: the new phone is listed.
      await on.getByRole("heading", { name: "Ses appareils" }).waitFor();
      await shot(phone, "settings-invite-used");
    },
  );

  it("a new link stops the old one at once: the old link's app says so on its next call", async () => {
    const demo = demoOf(suite);
    // Opened while the old key is still good, so that there is a running app to lose its access.
    const old = await enterHome(suite, demo.grandparent.key);

    const phone = await openSettingsOf(suite, demo.parent.key, { person: "Mamie Jo" });
    const { page } = phone;
    const on = top(page);
    await on.getByRole("button", { name: "Envoyer un lien à la place" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("heading", { name: "Nouveau lien pour Mamie Jo ?" }).waitFor();
    await sheet.getByRole("button", { name: "Créer le nouveau lien" }).click();
    await on.getByText("Lien de Mamie Jo").waitFor();
    const url = await on.getByText(/#k=/).textContent();
    // Takes everything after `#k=` to the end of the text: a link ending in `#k=abc` gives "abc".
    const key = /#k=(.+)$/.exec(url ?? "")?.[1] ?? "";
    // `call` is used because the two keys must get different answers: the new one is accepted and
    // the old one already refused while its app is still open.
    expect((await call(suite, key, "GET", "/me")).status).toBe(200);
    expect((await call(suite, demo.grandparent.key, "GET", "/me")).status).toBe(401);
    await shot(phone, "settings-new-link");

    // Its next start asks the service with the old key.
    await old.page.reload();
    await old.page.getByRole("heading", { name: "Ce lien ne marche plus" }).waitFor({ timeout: 15000 });
    await shot(old, "settings-old-link");
  });

  // The one removal tried here is of the phone in use. It is refused after the confirmation, so
  // the number of devices must end as it began.
  it("removes one of a person's devices after asking; the phone in use cannot be removed", async () => {
    const demo = demoOf(suite);
    const phone = await openSettingsOf(suite, demo.parent.key, { person: "Camille" });
    const { page } = phone;
    const on = top(page);
    const devices = await getOk<{ id: string; devices: { id: string }[] }[]>(suite, demo.parent.key, "/admin/members");
    const mine = devices.find((m) => m.id === demo.parent.id)?.devices ?? [];
    await on.getByRole("heading", { name: "Ses appareils" }).waitFor();
    // `exact` keeps out longer names that contain the word, such as "Retirer cette carte de
    // Julien".
    const remove = on.getByRole("button", { name: "Retirer", exact: true });
    // One button for each device the service lists. `count()` does not wait, so the section's
    // heading is awaited first.
    await expect(remove.count()).resolves.toBe(mine.length);
    // The test relies on the first row being the phone it is running on; another device there
    // would not bring up the refusal awaited below.
    await remove.first().click();
    await page.getByRole("dialog").getByRole("heading", { name: "Retirer cet appareil ?" }).waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "Retirer", exact: true }).click();
    await toastSaying(page, "C'est l'appareil que vous utilisez en ce moment.").waitFor();
    // Asked again, because the toast alone would not show that the device was kept.
    const after = await getOk<{ id: string; devices: { id: string }[] }[]>(suite, demo.parent.key, "/admin/members");
    expect(after.find((m) => m.id === demo.parent.id)?.devices).toHaveLength(mine.length);
  });
});
