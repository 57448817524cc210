import { describe, expect, it } from "vitest";
import { type SeededFamily, seedTestFamily } from "../server/seed";
import { browserSuite } from "./harness";
import { heading, mountOn, top } from "./settings-kit";

let family: SeededFamily | undefined;
const suite = browserSuite({
  prepare(standIn) {
    family = seedTestFamily(standIn.dataDir, {
      kid: "Ema",
      parents: ["Léa", "Paul"],
      others: Array.from({ length: 28 }, (_, i) => `Cousin ${i + 1}`),
    });
  },
});

describe("opening the settings of a large family", () => {
  it("shows the 30 people's family page, and prints how long it took", async () => {
    if (family === undefined) throw new Error("no family seeded");
    const phone = await suite.open("/test.html");
    const { page } = phone;
    const since = () =>
      page.evaluate(() => performance.now() - ((globalThis as { settingsOpenedAt?: number }).settingsOpenedAt ?? 0));
    const figures: Record<string, number> = {};
    for (const round of ["first", "second"]) {
      await mountOn(page, family.parents[0]?.key ?? "", { start: { page: "family" } });
      await heading(page, "La famille").waitFor();
      figures[`${round} opening, page shown (ms)`] = Math.round(await since());
      await top(page)
        .getByRole("button", { name: /^Cousin 28/ })
        .waitFor();
      figures[`${round} opening, 30 people listed (ms)`] = Math.round(await since());
      await expect(
        top(page)
          .getByRole("button", { name: /^(Léa|Paul|Cousin \d+)/ })
          .count(),
      ).resolves.toBe(30);
      await page.goBack();
      await page.getByRole("main", { name: "Accueil" }).waitFor();
      await heading(page, "La famille").waitFor({ state: "detached" });
    }
    console.log("settings opening, family of 30:", JSON.stringify(figures));
  });
});
