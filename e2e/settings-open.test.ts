/*
 * Times how long the settings take to open for a large seeded family, and prints the figures
 * without holding them to a limit. The family is seeded before the tests, then the app is entered
 * twice, once tapping straight away and once after two seconds. Each time measure opens the
 * settings twice and adds its figures to a shared record.
 */
import { describe, expect, it } from "vitest";
import { type SeededFamily, seedTestFamily } from "../server/seed";
import { browserSuite } from "./harness";
import { enterHome, heading, type Page, top } from "./settings-kit";

let family: SeededFamily | undefined;
const suite = browserSuite({
  async prepare(standIn) {
    // Two parents and 28 others make the 30 people expected below; the child is not counted.
    family = await seedTestFamily(standIn.dataDir, {
      kid: "Ema",
      parents: ["Léa", "Paul"],
      others: Array.from({ length: 28 }, (_, i) => `Cousin ${i + 1}`),
    });
  },
});

describe("opening the settings of a large family", () => {
  it("lists the 30 people, and prints how long the settings took to open", async () => {
    if (family === undefined) throw new Error("no family seeded");
    const figures: Record<string, number> = {};
    for (const [label, wait] of [
      ["tapped at once", 0],
      ["tapped after 2 s on the home screen", 2000],
    ] as const) {
      const { page } = await enterHome(suite, family.parents[0]?.key ?? "");
      await page.waitForTimeout(wait);
      await measure(page, label, figures);
    }
    console.log("settings opening, family of 30:", JSON.stringify(figures, null, 1));
  });
});

async function measure(page: Page, label: string, figures: Record<string, number>): Promise<void> {
  // Reads the page's own clock, the one that stamped the tap, so the two times can be subtracted.
  const since = () => page.evaluate(() => performance.now() - ((globalThis as { tapped?: number }).tapped ?? 0));
  for (const round of [`${label}: first opening`, `${label}: second opening`]) {
    // Timed in the page, from the tap itself.
    await page.evaluate(() => {
      // If no such button exists the click is skipped silently, and the wait for the heading then
      // fails.
      const button = [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === "Réglages");
      (globalThis as { tapped?: number }).tapped = performance.now();
      button?.click();
    });
    await heading(page, "Réglages").waitFor();
    figures[`${round}, page shown (ms)`] = Math.round(await since());
    await top(page)
      .getByRole("button", { name: /30 personnes/ })
      .waitFor();
    figures[`${round}, overview loaded (ms)`] = Math.round(await since());
    await top(page)
      .getByRole("button", { name: /^La famille/ })
      .click();
    await top(page)
      .getByRole("button", { name: /^Cousin 28/ })
      .waitFor();
    await expect(
      top(page)
        .getByRole("button", { name: /^(Léa|Paul|Cousin \d+) ?(Parent|Famille)/ })
        .count(),
    ).resolves.toBe(30);
    // Two steps back, from the family to the settings and then out of them, so the second round
    // opens them again without a reload.
    await page.goBack();
    await heading(page, "Réglages").waitFor();
    await page.goBack();
    await heading(page, "Réglages").waitFor({ state: "detached" });
  }
}
