// The picture of the conversation's first frame that the page's first script draws at a
// second start: what it shows is what the app's first frame shows, nothing in it is reached,
// and a start after any change the picture does not hold draws the app's frame alone.
import { resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { boxMessages } from "./box-kit";
import { browserSuite, phoneScreen, projectRoot, screensDir } from "./harness";
import { demoOf, type Page } from "./home-kit";
import { buildApp, Deployment } from "./update-builds";

const first = resolve(projectRoot, process.env.E2E_DIST || "dist");
const second = buildApp({ BIBALO_VERSION: "2.0.0", BIBALO_BUILD: "2" });
const deployment = new Deployment(first);
process.env.E2E_DIST = deployment.dir;

const suite = browserSuite();

afterAll(() => deployment.remove(second));

// Run before the page's own scripts: where the first bubble on the page came from, the bubbles'
// boxes in the app's first frame where a picture stood before it, and a day later than today
// when the tab is told so.
const watch = `
  const boxes = () => Object.fromEntries(Array.from(document.querySelectorAll("[data-message]"), (node) => {
    const box = node.getBoundingClientRect();
    return [node.dataset.message, [box.x, box.y, box.width, box.height].map(Math.round)];
  }));
  new MutationObserver((records, observer) => {
    const bubble = document.querySelector("[data-message]");
    if (bubble === null) return;
    globalThis.firstBubble ??= bubble.closest("[data-picture]") === null ? "app" : "picture";
    if (globalThis.firstBubble === "picture" && document.querySelector("[data-picture]") !== null) return;
    observer.disconnect();
    if (globalThis.firstBubble === "picture") requestAnimationFrame(() => { globalThis.appFrame = boxes(); });
  }).observe(document, { childList: true, subtree: true });
  const shift = Number(sessionStorage.getItem("shift") ?? 0);
  if (shift !== 0) {
    const Real = Date;
    globalThis.Date = class extends Real {
      constructor(...args) {
        if (args.length === 0) super(Real.now() + shift);
        else super(...args);
      }
      static now() {
        return Real.now() + shift;
      }
    };
  }
`;

type Drawn = "picture" | "app";

const picture = (page: Page) => page.evaluate(() => localStorage.getItem("bibalo-picture"));

/** The conversation as it stands once the list has taken over; where its first bubble came from. */
async function shown(page: Page): Promise<Drawn> {
  await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
  await page.locator("[data-first-rows]").waitFor({ state: "detached" });
  return page.evaluate(() => (globalThis as unknown as { firstBubble: Drawn }).firstBubble);
}

/** Starts the page again; where the app drew the first frame itself, waits until it kept its picture. */
async function restart(page: Page): Promise<Drawn> {
  const before = await picture(page);
  await page.reload();
  const drawn = await shown(page);
  if (drawn === "app") await expect.poll(() => picture(page)).not.toBe(before);
  return drawn;
}

/** Opens the demo parent's link, then starts again once the snapshot is kept: that start keeps the picture. */
async function entered(page: Page): Promise<void> {
  await page.context().addInitScript(() => localStorage.setItem("bibalo.welcome", "1"));
  await page.context().addInitScript({ content: watch });
  await page.goto(`${suite.standIn.url}/#k=${demoOf(suite).parent.key}`);
  await shown(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("bibalo-snapshot"))).not.toBeNull();
  expect(await restart(page)).toBe("app");
}

/** The bubbles' boxes on screen, by message. */
function bubbles(page: Page, within: string): Promise<Record<string, number[]>> {
  return page.$$eval(`${within} [data-message]`, (nodes) =>
    Object.fromEntries(
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        return [(node as HTMLElement).dataset.message, [box.x, box.y, box.width, box.height].map(Math.round)];
      }),
    ),
  );
}

/** A piou-piou of the box, straight into the service's database. */
async function boxSays(): Promise<void> {
  const box = boxMessages(suite.standIn.dataDir, demoOf(suite).box.id, 40);
  await box.add([Date.now()]);
  await box.close();
}

describe("the first frame's picture", () => {
  it("is drawn at the next start, out of reach of focus and assistive technologies, and the app's frame replaces it unchanged", async () => {
    deployment.serve(first);
    // Without the service worker, the test can hold the app's code back and look at the picture alone.
    const context: BrowserContext = await suite.browser.newContext({
      ...phoneScreen,
      serviceWorkers: "block",
    });
    try {
      const page = await context.newPage();
      const violations: string[] = [];
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await entered(page);

      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/assets\/app-[^/]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.reload({ waitUntil: "commit" });
      const drawn = page.locator("[data-picture] [data-message]").first();
      await drawn.waitFor();
      expect(await page.evaluate(() => (globalThis as unknown as { firstBubble: Drawn }).firstBubble)).toBe("picture");
      await page.screenshot({ path: `${screensDir}/first-picture.png` });
      const pictured = await bubbles(page, "[data-picture]");
      expect(Object.keys(pictured).length).toBeGreaterThan(2);

      // Nothing of it is a control, nor read out, nor reached by the keyboard.
      await expect.poll(() => page.getByRole("button").count()).toBe(0);
      expect(await page.locator("body").ariaSnapshot()).not.toMatch(/piou-piou|Discussion/);
      for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

      release();
      expect(await shown(page)).toBe("picture");
      expect(await page.locator("[data-picture]").count()).toBe(0);
      // The app's first frame shows every bubble where the picture showed it.
      expect(await page.evaluate(() => (globalThis as unknown as { appFrame: unknown }).appFrame)).toEqual(pictured);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("is not drawn after a change it does not hold: a new piou-piou, another day, another text size", async () => {
    deployment.serve(first);
    const phone = await suite.open("");
    const { page } = phone;
    await entered(page);
    expect(await restart(page)).toBe("picture");

    const changes: { what: string; change: () => Promise<void>; after?: () => Promise<void> }[] = [
      {
        what: "a new piou-piou",
        change: async () => {
          const kept = await page.evaluate(() => localStorage.getItem("bibalo-snapshot"));
          await boxSays();
          // This start still shows the snapshot it kept; its sync brings the piou-piou in.
          expect(await restart(page)).toBe("picture");
          await expect.poll(() => page.evaluate(() => localStorage.getItem("bibalo-snapshot"))).not.toBe(kept);
        },
      },
      {
        what: "another day",
        change: () => page.evaluate(() => sessionStorage.setItem("shift", String(86_400_000))),
        after: async () => {
          await page.evaluate(() => sessionStorage.removeItem("shift"));
          expect(await restart(page)).toBe("app");
        },
      },
      {
        what: "another text size",
        change: () => page.evaluate(() => localStorage.setItem("bibalo.textsize", "large")),
      },
    ];
    for (const { what, change, after } of changes) {
      await change();
      expect(await restart(page), what).toBe("app");
      // The app's frame was kept in its place.
      expect(await restart(page), what).toBe("picture");
      await after?.();
    }
  });

  it("is drawn offline, the app then starting from its snapshot", async () => {
    deployment.serve(first);
    const phone = await suite.open("");
    const { page } = phone;
    await entered(page);
    await phone.context.setOffline(true);
    await page.reload();
    await page.getByText("Pas de connexion. Les derniers piou-pious restent à écouter.").waitFor();
    expect(await shown(page)).toBe("picture");
    expect(await page.locator("[data-virtuoso-scroller] [data-message]").count()).toBeGreaterThan(2);
    await phone.context.setOffline(false);
  });

  it("of an older build is not drawn by the newer one it updates to", async () => {
    deployment.serve(first);
    const phone = await suite.open("");
    const { page } = phone;
    await entered(page);
    expect(await restart(page)).toBe("picture");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const older = await picture(page);

    deployment.serve(second);
    const build = (one: Page) =>
      one.evaluate(() => document.querySelector("script[data-build]")?.getAttribute("data-build"));
    // Another start, on the newer build, looks for it and offers it.
    const other = await phone.context.newPage();
    await other.goto(`${suite.standIn.url}/`);
    expect(await shown(other)).toBe("app");
    const newer = await build(other);
    expect(newer).not.toBe(await build(page));
    await page.getByText("Nouvelle version de Bibalo (2.0.0)").waitFor();
    // Which keeps a picture of its own, drawn by the page once it is on the newer build too.
    await expect.poll(() => picture(page)).not.toBe(older);
    await other.close();
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Mettre à jour" }).click()]);
    expect(await build(page)).toBe(newer);
    expect(await shown(page)).toBe("picture");
  });
});
