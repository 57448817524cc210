// What a first visit downloads and keeps, and screens whose code loads on first use.
import { describe, expect, it } from "vitest";
import { browserSuite } from "./harness";
import { demoOf, toastSaying, top } from "./settings-kit";

const suite = browserSuite();

/** A promise that holds a route's answer until `release` is called. */
function gate(): { held: Promise<void>; release: () => void } {
  // A placeholder until the promise below is built. Its executor runs at once, so by the return
  // `release` is already the real resolver.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

/** The paths the service worker keeps, once it controls the page. */
async function keptPaths(page: import("playwright-core").Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker need not control a page that loaded before it, so on a first visit the
    // controller can still be null. Nothing is awaited between this check and adding the listener,
    // so the change cannot slip by unnoticed.
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Only the path is kept, from every cache of the origin, so the tests need not know the
      // caches' names.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

describe("code loaded on first use", () => {
  it("a newcomer's first visit keeps the shell and the join screen, not the scanner, the icons or the conversation", async () => {
    const phone = await suite.open();
    await phone.page.getByRole("heading", { name: "Bibalo" }).waitFor();
    // Declared outside the poll so that the checks below examine the same list that satisfied it.
    let kept: string[] = [];
    await expect
      .poll(async () => {
        kept = await keptPaths(phone.page);
        return kept.some((path) => /^\/assets\/join-[\w-]+\.js$/.test(path));
      })
      .toBe(true);
    expect(kept).toContain("/");
    expect(kept.filter((path) => /-latin-wght-normal-[\w-]+\.woff2$/.test(path))).toHaveLength(2);
    // Comparing the filtered list with an empty one makes a failure print the paths that should
    // not be there.
    expect(kept.filter((path) => /\.wasm$|\.png$|\/assets\/(home|host|album|dist)-/.test(path))).toEqual([]);
    // Nor did the page ask for the conversation's code.
    const asked = await phone.page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    );
    expect(asked.filter((path) => /\/assets\/(home|dist|welcome)-/.test(path))).toEqual([]);

    // Without a network, the reload can only be answered from what the worker kept.
    await phone.context.setOffline(true);
    await phone.page.reload();
    await phone.page.getByRole("heading", { name: "Bibalo" }).waitFor();
  });

  it("a member's page asks for the home screen's code before the entry's code has arrived", async () => {
    const demo = demoOf(suite);
    const phone = await suite.open("");
    const { held, release } = gate();
    await phone.page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Listening starts before the navigation, so an early request is not missed.
    const home = phone.page.waitForRequest(/\/assets\/home-[\w-]+\.js$/);
    // The entry's code is held back, so waiting for the usual load event could block here and
    // `release` would never be reached.
    await phone.page.goto(`${suite.standIn.url}/#k=${demo.parent.key}`, { waitUntil: "commit" });
    // Awaited before `release`: if only the entry's code asked for the home screen, this would
    // time out.
    await home;
    release();
    await phone.page.getByRole("tab", { name: /^Discussion/ }).waitFor();
  });

  it("a member's conversation is drawn before the list's code has arrived, and the list takes over once it has", async () => {
    const demo = demoOf(suite);
    const phone = await suite.open("");
    const { held, release } = gate();
    let asked = false;
    // The context's route sees it also when the worker, which may control the page by then, fetches it.
    await phone.context.route(/\/assets\/dist-[\w-]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await phone.page.goto(`${suite.standIn.url}/#k=${demo.parent.key}`);
    await phone.page.locator("[data-entry]").first().waitFor();
    // Shows that the list's code was requested and is being held, so the count of 0 below means
    // "not arrived yet", not "never asked for".
    await expect.poll(() => asked).toBe(true);
    expect(await phone.page.locator("[data-virtuoso-scroller]").count()).toBe(0);
    release();
    await phone.page.locator("[data-virtuoso-scroller] [data-entry]").first().waitFor();
  });

  it("a first visit through a personal link keeps the conversation's code it opened with, and opens offline", async () => {
    const demo = demoOf(suite);
    const phone = await suite.open("");
    await phone.page.goto(`${suite.standIn.url}/#k=${demo.parent.key}`);
    await phone.page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    // Loaded before the worker controlled the page: the page hands it over.
    await expect
      .poll(async () => (await keptPaths(phone.page)).some((path) => /^\/assets\/home-[\w-]+\.js$/.test(path)))
      .toBe(true);
    // Everything the page loaded is kept, however it arrived.
    const loaded = await phone.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith("/assets/")),
    );
    await expect
      .poll(async () => {
        // Read afresh at each try, since the hand-over to the worker goes on after the page is
        // drawn. What remains is the list of loaded paths not yet kept.
        const kept = new Set(await keptPaths(phone.page));
        return loaded.filter((path) => !kept.has(path));
      })
      .toEqual([]);
    // And the conversation itself is stored, a moment after it arrived.
    await expect
      .poll(() =>
        phone.page.evaluate(async () => {
          const support = await (await navigator.storage.getDirectory()).getDirectoryHandle("support");
          // Without the `create` option, `getFileHandle` rejects while the file does not exist.
          // The two handlers turn that into true or false for the poll.
          return support.getFileHandle("snapshot.json").then(
            () => true,
            () => false,
          );
        }),
      )
      .toBe(true);
    // Cut off only once code and conversation are both stored; any earlier, the reload could fail
    // for want of either.
    await phone.context.setOffline(true);
    await phone.page.reload();
    await phone.page.getByRole("tab", { name: /^Discussion/ }).waitFor();
  });

  it("settings whose code could not load say so, and open at the next tap once it can", async () => {
    const demo = demoOf(suite);
    // The route reads this at each request, so flipping it later lets the next attempt through
    // without replacing the route.
    let reachable = false;
    const phone = await suite.open("");
    await phone.context.route(/\/assets\/(host|session)-[\w-]+\.js$/, async (route) => {
      if (reachable) await route.fallback();
      else await route.abort("internetdisconnected");
    });
    const page = phone.page;
    await page.addInitScript(() => {
      for (const done of ["welcome", "setup.done"]) localStorage.setItem(`bibalo.${done}`, "1");
    });
    await page.goto(`${suite.standIn.url}/#k=${demo.parent.key}`);
    await page.getByRole("tab", { name: /^Discussion/ }).waitFor();
    await page.getByRole("button", { name: /^(Réglages|Préférences)$/ }).click();
    await toastSaying(page, "Ça n'a pas marché. Vérifiez la connexion et réessayez.").waitFor();

    reachable = true;
    // The page is not reloaded in between: a failed load must not be remembered as final, and this
    // second tap has to ask for the code again.
    await page.getByRole("button", { name: /^(Réglages|Préférences)$/ }).click();
    await top(page).getByRole("heading", { level: 1 }).waitFor();
    await phone.screenshot("settings-after-failed-load");
  });
});
