/*
 * Records short clips through the settings with the browser's microphone and checks that the page
 * and the service agree on them. The first test takes one word through its whole life: recorded,
 * played, recorded again, then erased, each step starting from the state the last one left. The
 * second opens the page without microphone permission and checks that the refusal is explained and
 * no clip is stored.
 */
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf, getOk, heading, openSettingsOf, shot, top } from "./settings-kit";

const suite = browserSuite();

interface ClipJson {
  id: string;
  durationMs: number;
  updatedAt: number;
  recordedBy: { id: string };
}

/**
 * Writes a duration as the page does, to a tenth of a second with a comma: 1849 ms gives 18
 * tenths, so "1,8".
 */
const seconds = (ms: number) => (Math.round(ms / 100) / 10).toFixed(1).replace(".", ",");

describe("the box words", () => {
  it("records a word from the microphone, plays it, records it again and erases it, the service holding what the page shows", async () => {
    const demo = demoOf(suite);
    // Asks the service anew at each call, so every check sees the current state.
    const clips = () => getOk<ClipJson[]>(suite, demo.parent.key, "/clips");
    const phone = await openSettingsOf(suite, demo.parent.key, "box");
    const { page } = phone;
    const on = top(page);
    await on.getByRole("button", { name: /^Les mots de la boîte/ }).click();
    await heading(page, "Les mots").waitFor();
    await shot(phone, "settings-words");

    await on.getByRole("button", { name: "Enregistrer" }).first().click();
    await on.getByText(/^Parlez, puis touchez le bouton · 6 secondes au plus · encore \d s$/).waitFor();
    // One clip at a time: the other words cannot start meanwhile.
    await expect(on.getByRole("button", { name: "Enregistrer" }).first().getAttribute("aria-disabled")).resolves.toBe(
      "true",
    );
    await shot(phone, "settings-words-recording");
    // Long enough to give a clip some length, and well under the six seconds at which recording is
    // limited.
    await page.waitForTimeout(1800);
    await on.getByRole("button", { name: "J'ai fini" }).click();
    const stored = on.getByText(/^✓ Enregistré · \d+,\d s · par vous$/);
    await stored.waitFor();
    let intro = (await clips()).find((c) => c.id === "word-intro");
    expect(intro?.recordedBy.id).toBe(demo.parent.id);
    // The duration shown must be the one the service holds, not a figure the page alone knows.
    // Without a clip the fallback gives "0,0".
    await expect(stored.textContent()).resolves.toBe(`✓ Enregistré · ${seconds(intro?.durationMs ?? 0)} s · par vous`);
    await shot(phone, "settings-words-recorded");

    // It plays once stored; «Écouter» then «Arrêter» while it plays.
    await on.getByRole("button", { name: "Écouter" }).waitFor({ timeout: 8000 });
    await on.getByRole("button", { name: "Écouter" }).click();
    await on.getByRole("button", { name: "Arrêter" }).click();
    await on.getByRole("button", { name: "Écouter" }).waitFor();

    await on.getByRole("button", { name: "Refaire ou effacer" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Refaire" }).click();
    // «Refaire» starts recording at once, with no second press on «Enregistrer».
    await on.getByRole("button", { name: "J'ai fini" }).waitFor();
    await page.waitForTimeout(1200);
    await on.getByRole("button", { name: "J'ai fini" }).click();
    await stored.waitFor();
    // The row's text has the same form for both recordings, so it cannot prove that the new one
    // was stored; a changed updatedAt does. The first clip must stay in `intro` until this has
    // passed.
    await expect
      .poll(async () => (await clips()).find((c) => c.id === "word-intro")?.updatedAt)
      .not.toBe(intro?.updatedAt);
    intro = (await clips()).find((c) => c.id === "word-intro");
    await expect(stored.textContent()).resolves.toBe(`✓ Enregistré · ${seconds(intro?.durationMs ?? 0)} s · par vous`);

    await on.getByRole("button", { name: "Refaire ou effacer" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Effacer" }).click();
    // Erasing takes two dialogs, each with an «Effacer» button. Filtering by the question makes
    // sure the click lands on the confirmation.
    const sheet = page.getByRole("dialog").filter({ hasText: "Effacer ce mot ?" });
    await sheet.getByRole("button", { name: "Effacer" }).click();
    await on.getByText("Le début de la phrase, avant les prénoms.").waitFor();
    // Three buttons mean that no word is recorded any more, the erased one included.
    await expect(on.getByRole("button", { name: "Enregistrer" }).count()).resolves.toBe(3);
    expect((await clips()).some((c) => c.id.startsWith("word-"))).toBe(false);
  });

  it("a microphone that is not allowed says how to allow it, and nothing is recorded", async () => {
    const demo = demoOf(suite);
    // An empty list grants the page no permission, the microphone's included.
    const phone = await openSettingsOf(suite, demo.grandparent.key, "home", { permissions: [] });
    const { page } = phone;
    const on = top(page);
    await heading(page, "Préférences").waitFor();
    await on.getByRole("button", { name: "Enregistrer mon nom" }).click();
    await page
      .getByText("Le micro est bloqué : autorisez-le pour Bibalo dans les réglages du téléphone, puis réessayez.")
      .first()
      .waitFor();
    // The button is back under its first name, so the page is no longer trying to record when the
    // service is asked.
    await on.getByRole("button", { name: "Enregistrer mon nom" }).waitFor();
    const clips = await getOk<ClipJson[]>(suite, demo.grandparent.key, "/clips");
    // A member's spoken name is kept under an id made from their own, so this looks for that clip
    // alone and ignores others the demo may hold.
    expect(clips.some((c) => c.id === `name-${demo.grandparent.id}`)).toBe(false);
  });
});
