// Gecko: Debian's firefox-esr, headless, driven by puppeteer-core over WebDriver BiDi.
// Its fake microphone is a tone, granted without asking.
import { existsSync } from "node:fs";
import puppeteer, { type Browser, type ElementHandle, type Page } from "puppeteer-core";
import { type EngineDriver, findTarget, pageGoing, type Target, targetArgs, waitAtRest } from "./driver";
import { waitUntil } from "./process";

/**
 * The first candidate that exists wins, so FIREFOX_PATH goes before the Debian paths. When it is
 * unset, empty or names no existing file, the search moves on to them; undefined means none was
 * found.
 */
export function firefoxPath(): string | undefined {
  const candidates = [process.env.FIREFOX_PATH, "/usr/bin/firefox-esr", "/usr/bin/firefox"];
  return candidates.find((file): file is string => file !== undefined && file !== "" && existsSync(file));
}

export async function launchGecko(env: Record<string, string>): Promise<EngineDriver> {
  const executablePath = firefoxPath();
  if (executablePath === undefined) throw new Error("Firefox est introuvable : installez le paquet firefox-esr.");
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath,
    headless: true,
    env: { ...process.env, ...env, MOZ_CRASHREPORTER_DISABLE: "1" },
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: {
      "media.navigator.streams.fake": true,
      "media.navigator.permission.disabled": true,
      "media.autoplay.default": 0,
      "intl.accept_languages": "fr-FR",
    },
  });
  // Filled by both listeners below and never emptied, so an error from any step stays until the
  // journey's final check. The listeners are attached before the first goto so that loading errors
  // count too.
  const errors: string[] = [];
  const page: Page = await browser.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  // Gecko does not hand the security policy's refusals to the driver: the page tells them.
  await page.evaluateOnNewDocument(() => {
    // Installed before the page's own scripts run, so a refusal during loading is heard as well.
    // console.error then brings it to the console listener, which adds it to errors.
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`Content Security Policy refused ${event.blockedURI || "inline"} (${event.violatedDirective})`);
    });
  });
  await page.setViewport({ width: 390, height: 844 });
  const driver: EngineDriver = {
    engine: "Gecko",
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async evaluate(source, args) {
      // The function travels as text with its arguments as JSON: "(a, b) => a + b" with [1, 2]
      // becomes "((a, b) => a + b)(...[1,2])". Hence it can use nothing from the scope it was
      // written in.
      return page.evaluate(`(${source})(...${JSON.stringify(args)})`);
    },
    async evaluateAside(url, source, args) {
      // The second tab shares the browser's storage with the main page, but none of its listeners:
      // what it prints does not reach errors.
      const aside = await browser.newPage();
      try {
        await aside.goto(url);
        return await aside.evaluate(`(${source})(...${JSON.stringify(args)})`);
      } finally {
        await aside.close();
      }
    },
    async click(target: Target, ms = 15_000) {
      await waitAtRest(driver, target, ms);
      let element: ElementHandle | null = null;
      await waitUntil(
        async () => {
          try {
            const handle = await page.evaluateHandle(findTarget, ...targetArgs(target));
            element = handle.asElement() as ElementHandle | null;
            // A null result still comes wrapped in a handle; it is released so that repeated polls
            // do not pile handles up.
            if (element === null) await handle.dispose();
            return element !== null;
          } catch (error) {
            // An error that pageGoing accepts counts as "not found yet" and is polled again; any
            // other ends the wait at once.
            if (pageGoing(error)) return false;
            throw error;
          }
        },
        ms,
        `${target.css} ${target.name ?? ""} (Gecko)`,
      );
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and would still take element for null.
      const found = element as ElementHandle | null;
      if (found === null) throw new Error("no element");
      await found.click();
      await found.dispose();
    },
    consoleErrors: () => [...errors],
    // Firefox's own output says nothing about the page; its errors come through the driver.
    browserLog: () => "",
    async screenshot() {
      return page.screenshot({ type: "png" });
    },
    async close() {
      await browser.close();
    },
  };
  return driver;
}
