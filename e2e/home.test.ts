/*
 * Follows a family member through the home screen: opening the conversation, sending a recording,
 * sending without a connection, and meeting the two failure pages. The tests set what the page
 * draws against what the service lists, and the sending test also looks at the box, in its state
 * and in its simulator. Message counts are taken before and after an action, so the checks rest on
 * the difference and not on how many messages the demo holds. A lost connection is made either by
 * switching the whole browser context offline or by aborting the API requests alone.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { bigButton, call, demoOf, enter, holdBoxButton, messagesOf, recordToReview, shownIds } from "./home-kit";

const suite = browserSuite();

describe("the home screen", () => {
  it("opens the demo parent's link on the conversation, by day, newest at the bottom, and shows it again from the snapshot", async () => {
    const demo = demoOf(suite);
    // `welcome: true` keeps `enter` from marking the sheet as seen, so this test meets it and
    // closes it itself.
    const phone = await enter(suite, demo.parent.key, { welcome: true });
    const { page } = phone;
    await page.getByRole("button", { name: "C'est parti !" }).click();
    // The key arrived in the fragment of the address; it must be gone once the parent is in.
    await expect(page.evaluate(() => location.hash)).resolves.toBe("");

    const messages = await messagesOf(suite, demo.parent.key);
    // The service answers newest first and the page reads oldest first, so m3, m2, m1 becomes m1,
    // m2, m3. `map` makes a new array, so `messages[0]` is still the newest further down. Equality
    // with the page also needs the whole conversation to be drawn, which holds while the demo's is
    // short.
    const oldestFirst = messages.map((m) => m.id).reverse();
    await expect.poll(() => shownIds(page)).toEqual(oldestFirst);

    // Days run down the screen, each above its piou-pious.
    const chip = (name: string) => page.locator("[data-entry]").getByRole("button", { name }).boundingBox();
    const yesterday = await chip("Hier. Aller à une autre date");
    const today = await chip("Aujourd'hui. Aller à une autre date");
    // A chip without a box gives null, which is not `true`, so a missing day fails here too.
    expect(yesterday && today && yesterday.y < today.y).toBe(true);
    // The newest sits above the dock, in view.
    const newest = await page.locator(`[data-message="${messages[0]?.id}"]`).boundingBox();
    const dock = await page.locator("[data-dock]").boundingBox();
    // One pixel of tolerance for fractional layout: a bubble ending at 700.5 passes above a dock
    // starting at 700.
    expect(newest && dock && newest.y + newest.height <= dock.y + 1).toBe(true);
    await phone.screenshot("home-conversation");

    // Without the service, a reload shows the same conversation from the phone's snapshot.
    await page.waitForTimeout(1500);
    // Cut after the pause above, which leaves time for the snapshot to be written. The reload then
    // has to get the page itself, as well as the messages, from what the phone keeps.
    await phone.context.setOffline(true);
    await page.reload();
    await page.getByText("Pas de connexion. Les derniers piou-pious restent à écouter.").waitFor();
    await expect.poll(() => shownIds(page)).toEqual(oldestFirst);
    await phone.screenshot("home-offline-snapshot");
    await phone.context.setOffline(false);
  });

  it("records, reviews and sends a piou-piou that the box then holds, and shows the child's answer", async () => {
    const demo = demoOf(suite);
    const before = await messagesOf(suite, demo.parent.key);
    const phone = await enter(suite, demo.parent.key);
    const { page } = phone;

    await bigButton(page).click();
    await page.getByText("Parlez à Zazie…").waitFor();
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    await page.waitForTimeout(1500);
    await phone.screenshot("home-recording");
    await page.getByRole("button", { name: "J'ai fini" }).click();
    await page.getByRole("button", { name: "Réécouter" }).waitFor();
    await page.waitForTimeout(350); // past the panels' cross-fade
    await phone.screenshot("home-review");

    await page.getByRole("button", { name: "Envoyer" }).click();
    const pending = page.getByRole("button", { name: "Écouter votre piou-piou, pas encore envoyé" });
    // The pending bubble must be seen first: the later wait for it to go would otherwise pass at
    // once if it had not appeared yet.
    await pending.waitFor();
    await page.getByText("Envoi…").waitFor();
    await phone.screenshot("home-pending");

    // Once the undo window closes it is delivered: the pending bubble gives way to the message.
    await pending.waitFor({ state: "detached", timeout: 15_000 });
    const after = await messagesOf(suite, demo.parent.key);
    expect(after).toHaveLength(before.length + 1);
    const sent = after[0];
    expect(sent?.sender.id).toBe(demo.parent.id);
    await page.locator(`[data-message="${sent?.id}"]`).getByText("Envoyé · pas encore écouté").waitFor();
    await phone.screenshot("home-delivered");

    // The box holds it.
    const state = await (await call(suite, demo.box.key, "GET", "/box/state")).json();
    // Searching the state as text finds the id wherever the box's state lists it.
    expect(JSON.stringify(state)).toContain(sent?.id ?? "?");
    const box = await suite.open(`/box/#k=${demo.box.key}`);
    await box.page.locator('[data-light="sparkle"]').waitFor();

    // The child answers; the parent's next poll brings the answer in.
    const kidBubbles = page.getByRole("button", { name: /^Écouter le piou-piou de Zazie/ });
    // Counted before the child speaks, as the demo already holds piou-pious of Zazie.
    const kidBefore = await kidBubbles.count();
    await holdBoxButton(box.page, 1500);
    await box.page.getByRole("status").filter({ hasText: "Envoyé à tout le monde !" }).waitFor();
    await expect.poll(() => kidBubbles.count(), { timeout: 12_000 }).toBe(kidBefore + 1);
    // Exact, because « 1 nouveau » is also part of « 1 nouveaux » and « 11 nouveau ».
    await page.getByText("1 nouveau", { exact: true }).waitFor();
    await phone.screenshot("home-answer");
  });

  it("keeps a piou-piou sent without a connection and delivers it once when the connection returns", async () => {
    const demo = demoOf(suite);
    const before = await messagesOf(suite, demo.parent.key);
    const phone = await enter(suite, demo.parent.key);
    const { page } = phone;
    // The connection is cut after `enter`, which needs the service to load the conversation.
    await phone.context.setOffline(true);
    await page.getByText("Pas de connexion. Les derniers piou-pious restent à écouter.").waitFor();

    await recordToReview(page);
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page.getByText("Pas encore parti · il partira dès que possible").waitFor({ timeout: 15_000 });
    await phone.screenshot("home-offline-pending");

    await phone.context.setOffline(false);
    await page
      .getByRole("button", { name: "Écouter votre piou-piou, pas encore envoyé" })
      .waitFor({ state: "detached", timeout: 20_000 });
    // Another poll later, it is still there once.
    await page.waitForTimeout(6000);
    const after = await messagesOf(suite, demo.parent.key);
    // One more than before, and no more: a retry that delivered the recording twice would give
    // two.
    expect(after).toHaveLength(before.length + 1);
    expect(after[0]?.sender.id).toBe(demo.parent.id);
  });

  it("shows the failure page for a link that no longer works, and leads to joining", async () => {
    const demo = demoOf(suite);
    // A parent makes a new link for the grandparent: the old one stops working.
    const renewed = await call(suite, demo.parent.key, "POST", `/admin/members/${demo.grandparent.id}/link`);
    expect(renewed.status).toBe(200);
    // Opened directly, since `enter` waits for the conversation's tab, which a dead link does not
    // reach.
    const phone = await suite.open(`/#k=${demo.grandparent.key}`);
    const { page } = phone;
    await page.getByRole("heading", { name: "Ce lien ne marche plus" }).waitFor();
    await phone.screenshot("home-failure-key");
    await page.getByRole("button", { name: "Entrer avec un QR code ou un lien" }).click();
    await page.getByRole("heading", { name: "Ce lien ne marche plus" }).waitFor({ state: "detached" });
    await expect(page.getByRole("tab", { name: /^Discussion/ }).count()).resolves.toBe(0);
  });

  it("shows the failure page without a connection on a first visit, and retries", async () => {
    const demo = demoOf(suite);
    const phone = await suite.open("");
    const { page, context } = phone;
    // An init script runs on navigations that come after it, so it is added before the `goto`
    // below.
    await page.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
    // The service does not answer; the page itself loads.
    await context.route("**/api/**", (route) => route.abort("internetdisconnected"));
    // A first visit has no snapshot to fall back on, unlike the offline reload in the first test,
    // so the failure page takes the whole screen.
    await page.goto(`${suite.standIn.url}/#k=${demo.secondParent.key}`);
    await page.getByRole("heading", { name: "Pas de connexion" }).waitFor({ timeout: 20_000 });
    await phone.screenshot("home-failure-offline");

    await context.unroute("**/api/**");
    // Retrying must recover in the page as it stands; the test does not reload it.
    await page.getByRole("button", { name: "Réessayer" }).click();
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThan(0);
  });
});
