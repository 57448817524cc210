import { describe, expect, it } from "vitest";
import { toneWav } from "../server/testing";
import { boxMessages } from "./box-kit";
import { browserSuite } from "./harness";
import { demoOf, enter, type Page, standingBox } from "./home-kit";

const DAY = 86_400_000;
/** Days of older piou-pious before the demo's own, four a day. */
const OLD_DAYS = 60;
const PER_DAY = 4;

/** The midday of `days` days ago, in the tests' time zone. */
function middayAgo(days: number): Date {
  const d = new Date(Date.now() - days * DAY);
  d.setHours(12, 0, 0, 0);
  return d;
}

const suite = browserSuite({
  // Two months of the child's piou-pious, older than the demo's, straight into the stand-in's database.
  async prepare(standIn) {
    const demo = standIn.demo;
    if (demo === undefined) throw new Error("no demo family");
    const box = boxMessages(standIn.dataDir, demo.box.id, 1200);
    for (let day = OLD_DAYS + 2; day > 2; day--) {
      const midday = middayAgo(day).getTime();
      await box.add(Array.from({ length: PER_DAY }, (_, i) => midday + i * 600_000));
    }
    box.playedAll();
    await box.close();
  },
});

const dayKeyOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

const frenchDay = new Intl.DateTimeFormat("fr-FR", { weekday: "long", day: "numeric", month: "long", year: "numeric" });

async function scrollUp(page: Page, times: number): Promise<void> {
  await page.mouse.move(195, 400);
  for (let i = 0; i < times; i++) {
    await page.mouse.wheel(0, -700);
    await page.waitForTimeout(60);
  }
}

const renderedMessages = (page: Page) => page.locator("[data-message]").count();

describe("moving through a long conversation", () => {
  it("shows the day in view, counts what arrives while scrolled away, and jumps back to the latest", async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.parent.key);
    const { page } = phone;
    await page.locator("[data-message]").first().waitFor();

    await scrollUp(page, 6);
    const jump = page.getByRole("button", { name: /^Aller aux plus récents/ });
    await jump.waitFor();
    const pill = page.locator("[data-pill]");
    await pill.waitFor();
    expect(await pill.getByRole("button").getAttribute("aria-label")).toMatch(/\. Aller à une autre date$/);
    // Only what is near the viewport is rendered.
    expect(await renderedMessages(page)).toBeLessThan(60);

    // The child sends one while the parent looks at older days.
    const answer = await fetch(`${suite.standIn.url}/api/box/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${demo.box.key}`, "content-type": "audio/wav", "x-client-id": "away-1" },
      body: Buffer.from(toneWav(1500)),
    });
    expect(answer.status).toBe(201);
    await page.getByRole("button", { name: "Aller aux plus récents, 1 nouveaux" }).waitFor({ timeout: 15_000 });
    await phone.screenshot("home-scrolled-away");

    await page.getByRole("button", { name: "Aller aux plus récents, 1 nouveaux" }).click();
    await jump.waitFor({ state: "detached" });
    // The pill goes once the scrolling has settled near the bottom.
    await pill.waitFor({ state: "detached", timeout: 4000 });
  });

  // Up to forty scrolls, each waiting for a page of the stand-in: on a busy machine that outlasts the default minute.
  it("loads older pages on demand while scrolling up, and jumps to an older day from the calendar", {
    timeout: 120_000,
  }, async () => {
    const demo = demoOf(suite);
    const phone = await enter(suite, demo.parent.key);
    const { page } = phone;
    await page.locator("[data-message]").first().waitFor();
    const oldestChip = page.locator(`[data-key="day-${dayKeyOf(middayAgo(OLD_DAYS + 2))}"]`);

    // 45 days back is beyond the first page of 100, about 25 days.
    const target = middayAgo(45);
    // The oldest chip drawn, held by its key: once an older page comes in, the last chip is another.
    // Brought to the middle before the click: scrolled into view at the top, it would bring an
    // older page that moves it under the pointer.
    const chipName = /\. Aller à une autre date$/;
    const oldestDrawn = await page
      .locator("[data-entry]")
      .getByRole("button", { name: chipName })
      .last()
      .evaluate((node) => node.closest("[data-key]")?.getAttribute("data-key"));
    expect(oldestDrawn).toMatch(/^day-/);
    const dayChip = page.locator(`[data-key="${oldestDrawn}"]`).getByRole("button", { name: chipName });
    await dayChip.evaluate((node) => node.scrollIntoView({ block: "center" }));
    await standingBox(page, dayChip);
    await dayChip.click();
    await page.getByRole("heading", { name: "Aller à une date" }).waitFor();
    const targetLabel = `${frenchDay.format(target)}, ${PER_DAY} piou-pious`;
    for (let i = 0; i < 4 && (await page.getByRole("button", { name: targetLabel }).count()) === 0; i++) {
      await page.getByRole("button", { name: "Mois précédent" }).click();
    }
    await phone.screenshot("home-calendar");
    await page.getByRole("button", { name: targetLabel }).click();
    await page.getByRole("heading", { name: "Aller à une date" }).waitFor({ state: "detached" });

    // The day is loaded and brought into view.
    const chip = page.locator(`[data-key="day-${dayKeyOf(target)}"]`);
    await chip.waitFor({ timeout: 10_000 });
    await expect
      .poll(async () => {
        const box = await chip.boundingBox();
        return box !== null && box.y > 0 && box.y + box.height < 844;
      })
      .toBe(true);
    await phone.screenshot("home-calendar-day");

    // Further up, older pages arrive by themselves until the beginning.
    for (let i = 0; i < 40 && (await page.getByText(/^Vos piou-\u2060?pious avec/).count()) === 0; i++) {
      await scrollUp(page, 4);
      expect(await renderedMessages(page)).toBeLessThan(200);
    }
    await page.getByText(/^Vos piou-\u2060?pious avec/).waitFor();
    await oldestChip.waitFor();
  });
});
