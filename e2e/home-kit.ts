// What the home screen's end-to-end tests share: entering with the demo parent's
// link, talking to the stand-in as a member or as the box, and recording from the dock.
import { expect } from "vitest";
import type { BrowserSuite, PhonePage } from "./harness";

export type Page = PhonePage["page"];

export interface ApiMessage {
  id: string;
  sender: { id: string; kind: string; name: string };
  durationMs: number;
  createdAt: number;
  hearts?: string[];
  replyTo?: string | null;
}

export function demoOf(suite: BrowserSuite) {
  const keys = suite.standIn.demo;
  if (!keys) throw new Error("the stand-in seeded no demo family");
  return keys;
}

export async function call(suite: BrowserSuite, key: string, method: string, path: string): Promise<Response> {
  return fetch(`${suite.standIn.url}/api${path}`, { method, headers: { authorization: `Bearer ${key}` } });
}

/** The conversation as the service has it, newest first. */
export async function messagesOf(suite: BrowserSuite, key: string): Promise<ApiMessage[]> {
  const res = await call(suite, key, "GET", "/messages?limit=1000");
  expect(res.status).toBe(200);
  return (await res.json()) as ApiMessage[];
}

/** Opens the app on a member's personal link, past the welcome sheet, and waits for the conversation. */
export async function enter(suite: BrowserSuite, key: string, options: { welcome?: boolean } = {}): Promise<PhonePage> {
  const phone = await suite.open("");
  if (options.welcome !== true) {
    // The welcome sheet was seen on an earlier visit.
    await phone.page.addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
  }
  await phone.page.goto(`${suite.standIn.url}/#k=${key}`);
  await phone.page.getByRole("tab", { name: /^Discussion/ }).waitFor();
  // The rows drawn before the list stands in place are the list's again.
  await phone.page.locator("[data-first-rows]").waitFor({ state: "detached" });
  return phone;
}

export const bigButton = (page: Page) => page.getByRole("button", { name: /^Envoyer un piou-piou à / });

/** Records about `ms` from the fake microphone and stops at the review panel. */
export async function recordToReview(page: Page, ms = 1500, options: { started?: boolean } = {}): Promise<void> {
  if (options.started !== true) await bigButton(page).click();
  await page.locator("[data-dock=rec] [data-live]").waitFor();
  await page.waitForTimeout(ms);
  await page.getByRole("button", { name: "J'ai fini" }).click();
  await page.getByRole("button", { name: "Envoyer" }).waitFor();
}

/**
 * Where `target` stands once the list has come to rest. Rows that came in light during a scroll
 * turn real a few per frame once it rests, and may then take another height and move what is
 * under the pointer: a person looks before pressing, so the kit waits until none is left and
 * `target` has not moved for 100 ms.
 */
export async function standingBox(page: Page, target: ReturnType<Page["locator"]>) {
  await page.locator("[data-light]").first().waitFor({ state: "detached" });
  // Gone from the list's window (rows around it took their real height): null, for the caller to bring it back.
  const boxOf = () => target.boundingBox({ timeout: 2000 }).catch(() => null);
  let box = await boxOf();
  for (let step = 0; step < 20; step++) {
    await page.waitForTimeout(100);
    const again = await boxOf();
    if (again === null) return null;
    if (box !== null && again.y === box.y && again.height === box.height) break;
    box = again;
  }
  return box;
}

/** Scrolls the list until `bubble` stands in the middle of the viewport. */
async function bringIntoView(page: Page, bubble: ReturnType<Page["locator"]>): Promise<void> {
  if ((await bubble.count()) > 0) {
    // Clear of the dock and the top bar that float over the list.
    await bubble.evaluate((node) => node.scrollIntoView({ block: "center" }));
    await page.waitForTimeout(100);
  }
  if ((await bubble.count()) === 0) {
    // The jump went by the estimated heights of rows never drawn; as they took their real
    // height the bubble moved out of the list's window. Walk up from the newest end instead.
    const scroller = page.locator("[data-virtuoso-scroller]:visible").first();
    await scroller.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
    for (let step = 0; step < 60 && (await bubble.count()) === 0; step++) {
      await scroller.evaluate((node) => node.scrollBy({ top: -node.clientHeight / 3 }));
      await page.waitForTimeout(50);
    }
    await bubble.evaluate((node) => node.scrollIntoView({ block: "center" }));
    await page.waitForTimeout(100);
  }
}

/** Holds a bubble down for 600 ms without moving: a long press. */
export async function longPress(page: Page, name: string | RegExp): Promise<void> {
  const bubble = page.getByRole("button", { name }).last();
  let box: Awaited<ReturnType<typeof standingBox>> = null;
  // The rows that come in around it may move it out of the list's window again once they turn real.
  for (let attempt = 0; attempt < 3 && box === null; attempt++) {
    await bringIntoView(page, bubble);
    box = await standingBox(page, bubble);
  }
  if (!box) throw new Error("no bubble to press");
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** Holds the box simulator's big button for `ms`, as a child does to speak. */
export async function holdBoxButton(page: Page, ms: number): Promise<void> {
  const area = await page.getByRole("button", { name: "Le gros bouton" }).boundingBox();
  if (!area) throw new Error("no button on the page");
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  await page.locator('[data-light="recording"]').waitFor();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** The ids of the messages on screen, top to bottom. */
export function shownIds(page: Page): Promise<string[]> {
  return page.$$eval("[data-message]", (nodes) => nodes.map((n) => (n as HTMLElement).dataset.message ?? ""));
}
