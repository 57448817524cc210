// Gestures on the conversation. A long press by touch on a bubble opens its menu; lifting
// the finger, wherever it is then (often over the menu's backdrop or one of its rows),
// neither closes the menu nor chooses anything, whether the press lasted just past the
// app's 500 ms or past the engine's own long-press time. Coming back from the album
// finds the conversation where it was left.
import { describe, expect, it } from "vitest";
import type { SeededFamily } from "../server/seed";
import { seedLongConversation, settle } from "./a11y";
import { browserSuite } from "./harness";
import { call, demoOf, enter, messagesOf, type Page } from "./home-kit";

let long: SeededFamily | undefined;
const suite = browserSuite({
  async prepare(standIn) {
    long = await seedLongConversation(standIn.dataDir, { kid: "Ema", parents: ["Léa"] }, 40);
  },
});

/** Holds one finger at (x, y) for `ms`, then lifts it, as the touch screen reports it. */
async function touchHold(page: Page, x: number, y: number, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await page.waitForTimeout(ms);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

const sheet = (page: Page) => page.getByRole("dialog");

describe.each([600, 1200])("a long press of %i ms by touch", (ms) => {
  it.each(["top", "bottom"] as const)("on a bubble at the %s of the screen leaves the menu open", async (where) => {
    const phone = await enter(suite, demoOf(suite).parent.key);
    const { page } = phone;
    const bubbles = page.locator("[data-message]").getByRole("button", { name: /^Écouter le piou-piou de Zazie/ });
    await bubbles.first().waitFor();
    const bubble = where === "top" ? bubbles.first() : bubbles.last();
    if (where === "top") {
      await bubble.evaluate((node) => node.scrollIntoView({ block: "start" }));
    } else {
      await page.locator("[data-virtuoso-scroller]").evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    }
    // The list at rest, and nothing floating over the bubble where the finger goes down.
    await settle(page);
    const box = await bubble.boundingBox();
    if (box === null) throw new Error("no bubble to press");
    const x = box.x + 30;
    const y = box.y + box.height / 2;
    const hit = await bubble.evaluate((node, at) => node.contains(document.elementFromPoint(at.x, at.y)), { x, y });
    expect(hit).toBe(true);

    await touchHold(page, x, y, ms);
    const menu = sheet(page);
    const keep = menu.getByRole("button", { name: /souvenirs/ });
    await keep.waitFor();
    // Whatever the engine makes of the lift arrives within a few frames: the menu is still there after them.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await expect(menu.count()).resolves.toBe(1);
    await expect(keep.isVisible()).resolves.toBe(true);
    if (where === "top") await phone.screenshot(`long-press-${ms}-top`);

    // Its rows answer the next tap.
    const kb = await keep.boundingBox();
    if (kb === null) throw new Error("no row to tap");
    await page.touchscreen.tap(kb.x + kb.width / 2, kb.y + kb.height / 2);
    await menu.waitFor({ state: "detached" });
  });
});

describe("coming back to the conversation from the album", () => {
  const scroller = (page: Page) => page.locator("[data-virtuoso-scroller]");
  const shownKeys = (page: Page) =>
    page.evaluate(() => {
      const list = document.querySelector("[data-virtuoso-scroller]")?.getBoundingClientRect();
      if (list === undefined) return [];
      return [...document.querySelectorAll<HTMLElement>("[data-key]")]
        .filter((node) => {
          const r = node.getBoundingClientRect();
          return r.bottom > list.top + 1 && r.top < list.bottom - 1;
        })
        .map((node) => node.dataset.key ?? "");
    });

  async function roundTrip(page: Page): Promise<void> {
    await page.getByRole("tab", { name: /^Souvenirs/ }).click();
    await page.getByRole("tab", { name: /^Souvenirs/, selected: true }).waitFor();
    await page.getByRole("tab", { name: /^Discussion/ }).click();
    await page.getByRole("tab", { name: /^Discussion/, selected: true }).waitFor();
    await settle(page);
  }

  it.each([
    ["scrolled back", (h: number) => h / 2],
    ["at the newest", (h: number) => h],
  ])("shows it where it was left: %s", async (_, where) => {
    const key = long?.parents[0]?.key ?? "";
    // Souvenirs to load, among them piou-pious older than those the conversation shows.
    const all = await messagesOf(suite, key);
    for (const m of [all[all.length - 1], all[all.length - 2], all[5]]) {
      if (m !== undefined) expect((await call(suite, key, "PUT", `/messages/${m.id}/favorite`)).status).toBe(200);
    }
    const { page } = await enter(suite, key);
    await page.locator("[data-message]").first().waitFor();
    await scroller(page).evaluate(
      (list, top) => list.scrollTo({ top }),
      where(await scroller(page).evaluate((l) => l.scrollHeight)),
    );
    await settle(page);
    await page.waitForTimeout(300);
    const before = await shownKeys(page);
    expect(before.length).toBeGreaterThan(0);
    await roundTrip(page);
    const after = await shownKeys(page);
    // The same entries in view (a row may be half in or out by a few pixels).
    expect(after.filter((key) => before.includes(key)).length).toBeGreaterThanOrEqual(Math.max(before.length - 1, 1));
  });
});
