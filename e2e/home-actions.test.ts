/*
 * Drives the home screen in a browser to check what a person can do to a message and how the
 * system back behaves. The message tests ask the service for the conversation, choose a message
 * there, and act on it on the page, where `data-message` carries the same id. Results are read
 * from the page and, where the change must outlive the screen, from the service again. Each test
 * enters afresh with the demo parent's key, and waits for one state to settle before the next
 * action, since a count is read at once and does not wait.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { bigButton, demoOf, enter, longPress, messagesOf, recordToReview } from "./home-kit";

const suite = browserSuite();

describe("the message menu", () => {
  it("sends a heart from a long press, and takes it back", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.parent.key);
    const { page } = phone;
    // The service lists newest first, so `find` gives the newest message from the box. `longPress`
    // takes the last matching button on the page, which is the lowest one: both must land on the
    // same message for `bubble` to be the one pressed.
    const kid = (await messagesOf(suite, demo.parent.key)).find((m) => m.sender.kind === "box");
    if (kid === undefined) throw new Error("the demo has no piou-piou of the child");
    const bubble = page.locator(`[data-message="${kid.id}"]`);

    await longPress(page, /^Écouter le piou-piou de Zazie/);
    const heart = page.getByRole("button", { name: /Envoyer un cœur à Zazie/ });
    await heart.waitFor();
    // The child's piou-piou offers what the child's offers, and no deletion.
    await page.getByRole("button", { name: /^Répondre/ }).waitFor();
    // `count()` does not wait, so a zero means something only because the two waits above have
    // shown that the menu is open.
    await expect(page.getByRole("button", { name: /^Supprimer/ }).count()).resolves.toBe(0);
    await phone.screenshot("home-menu-kid");
    await heart.click();
    await bubble.getByText("Vous").waitFor();
    // Polled, since the page may show the heart before the service has recorded it. `hearts` is
    // compared with the parent's name, not the id.
    await expect
      .poll(async () => (await messagesOf(suite, demo.parent.key)).find((m) => m.id === kid.id)?.hearts)
      .toContain(demo.parent.name);

    await longPress(page, /^Écouter le piou-piou de Zazie/);
    await page.getByRole("button", { name: /Retirer votre cœur/ }).click();
    await bubble.getByText("Vous").waitFor({ state: "detached" });
  });

  it("opens from the keyboard's Shift+F10 on a focused piou-piou", async () => {
    const demo = demoOf(suite);
    const { page } = await enter(suite, demo.parent.key);
    // Focused rather than clicked, because a click would set off the button's own action. The
    // locator is strict: exactly one button may match.
    await page.getByRole("button", { name: /^Écouter le piou-piou de Mamie Jo/ }).focus();
    await page.keyboard.press("Shift+F10");
    // Another adult's piou-piou: share and save only.
    await page.getByRole("button", { name: /^Partager/ }).waitFor();
    await page.getByRole("button", { name: /^Enregistrer sur le téléphone/ }).waitFor();
    await expect(page.getByRole("button", { name: /^Répondre/ }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: /^Supprimer/ }).count()).resolves.toBe(0);
    // The system back closes the sheet.
    await page.goBack();
    await page.getByRole("button", { name: /^Partager/ }).waitFor({ state: "detached" });
  });

  it("answers a piou-piou with a quote that leads back to it", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.parent.key);
    const { page } = phone;
    const kid = (await messagesOf(suite, demo.parent.key)).find((m) => m.sender.kind === "box");
    if (kid === undefined) throw new Error("the demo has no piou-piou of the child");

    await longPress(page, /^Écouter le piou-piou de Zazie/);
    await page
      .getByRole("button", { name: /^Répondre/ })
      .first()
      .click();
    // A reply starts recording at once, under the chip that names what it answers.
    await page.getByText(/^Réponse à son piou-piou /).waitFor();
    // `started` skips the click on the big button, because choosing to reply has already begun the
    // recording.
    await recordToReview(page, 1500, { started: true });
    await page.waitForTimeout(350); // past the panels' cross-fade
    await phone.screenshot("home-reply-review");
    // A string name matches any part of a button's name, so the idle dock's « Envoyer un piou-piou
    // à … » must be out of reach by now, or this click would find two buttons and fail.
    await page.getByRole("button", { name: "Envoyer" }).click();
    await page
      .getByRole("button", { name: "Écouter votre piou-piou, pas encore envoyé" })
      .waitFor({ state: "detached", timeout: 15_000 });
    // Read after the pending bubble has gone: index 0 is the newest message, and before delivery
    // that would be an older one.
    const answer = (await messagesOf(suite, demo.parent.key))[0];
    expect(answer?.replyTo).toBe(kid.id);

    // Looked up inside the answer's own row, so that a quote in another reply cannot be the one
    // clicked.
    const quote = page
      .locator(`[data-message="${answer?.id}"]`)
      .getByRole("button", { name: /^En réponse à son piou-piou / });
    await quote.click();
    await page.locator(`[data-message="${kid.id}"] [data-glow="1"]`).waitFor();
    await phone.screenshot("home-reply-highlight");
  });

  it("deletes my own piou-piou and brings it back with the toast's undo", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.parent.key);
    const { page } = phone;
    const mine = (await messagesOf(suite, demo.parent.key)).find((m) => m.sender.id === demo.parent.id);
    if (mine === undefined) throw new Error("no piou-piou of mine");
    const bubble = page.locator(`[data-message="${mine.id}"]`);
    // The list draws the rows near the viewport, so the parent's newest message has to lie close
    // enough to the bottom to be there without scrolling.
    await bubble.waitFor();

    await longPress(page, /^Écouter votre piou-piou/);
    await phone.screenshot("home-menu-mine");
    await page.getByRole("button", { name: /^Supprimer/ }).click();
    // Without this wait, the one after the undo could pass on a bubble that had not yet left.
    await bubble.waitFor({ state: "detached" });
    await phone.screenshot("home-deleted");
    // The toast's own « Annuler »: the menu's, still fading out, has the same name.
    await page.getByRole("status").getByRole("button", { name: "Annuler" }).last().click();
    await bubble.waitFor();
    // Past the deletion's undo window, it is still on the service.
    await page.waitForTimeout(5500);
    // Asked of the service because a bubble restored on screen alone would prove nothing about the
    // stored message.
    expect((await messagesOf(suite, demo.parent.key)).some((m) => m.id === mine.id)).toBe(true);
  });
});

describe("the system back on the home screen", () => {
  it("leaves a recording, keeps a review with a toast, and brings the album back to the conversation", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.parent.key);
    const { page } = phone;

    await bigButton(page).click();
    // The back press has to meet a running recording, so the test waits for the live mark first.
    await page.locator("[data-dock=rec] [data-live]").waitFor();
    await page.goBack();
    await bigButton(page).waitFor();
    expect(await page.locator("[data-dock=idle]").count()).toBe(1);

    await recordToReview(page);
    await page.goBack();
    await page
      .getByText("Votre piou-piou n'est pas encore parti : « Envoyer », ou la corbeille pour l'effacer.")
      .waitFor();
    await expect(page.locator("[data-dock=review]").count()).resolves.toBe(1);
    await phone.screenshot("home-back-review");
    // A second press is caught as well.
    await page.goBack();
    await expect(page.locator("[data-dock=review]").count()).resolves.toBe(1);
    // Empties the dock, so that the next back press acts on the album and not on a review still
    // being held.
    await page.getByRole("button", { name: "Effacer" }).click();
    await bigButton(page).waitFor();

    await page.getByRole("tab", { name: "Souvenirs" }).click();
    await expect(page.getByRole("tab", { name: "Souvenirs" }).getAttribute("aria-selected")).resolves.toBe("true");
    await phone.screenshot("home-album");
    await page.goBack();
    await expect.poll(() => page.getByRole("tab", { name: /^Discussion/ }).getAttribute("aria-selected")).toBe("true");
    // The back presses must have been used up inside the app; one let through could have left its
    // origin.
    expect(new URL(page.url()).origin).toBe(suite.standIn.url);
  });

  it("opens the settings over the conversation from the top bar's button, and closes them", async () => {
    const demo = demoOf(suite);
    const { page } = await enter(suite, demo.parent.key);
    await page.getByRole("button", { name: "Réglages" }).click();
    await page.getByRole("heading", { name: "Réglages" }).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Réglages" }).waitFor({ state: "detached" });
    await bigButton(page).waitFor();
  });
});
