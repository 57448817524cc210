// What the cross-engine journey asks of a browser, whatever drives it: Gecko through
// puppeteer-core over WebDriver BiDi, WebKit over WebDriver classic. Elements are found
// in the page by selector and accessible name, and clicked through the driver's own
// input, so the page sees the same pointer events as from a finger.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { screensDir } from "../harness";
import { waitUntil } from "./process";

/** An element: the first visible one matching `css` whose accessible name matches `name`. */
export interface Target {
  css: string;
  name?: RegExp;
}

export interface EngineDriver {
  readonly engine: "Gecko" | "WebKit";
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs the function whose source is `source` in the page with `args`, and resolves
   * with its (awaited) result.
   */
  evaluate(source: string, args: Json[]): Promise<unknown>;
  /**
   * Opens `url` of the same origin in a second tab, runs the function whose source is
   * `source` there with `args`, closes the tab and resolves with the result.
   */
  evaluateAside(url: string, source: string, args: Json[]): Promise<unknown>;
  /** Waits up to `ms` for `target` and clicks it. */
  click(target: Target, ms?: number): Promise<void>;
  /** The errors the pages reported on their console so far, as the engine words them. */
  consoleErrors(): string[];
  /** The end of what the browser itself printed, for a failure's report. */
  browserLog(): string;
  /** A PNG of the viewport. */
  screenshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** The target as plain arguments for `findTarget`. */
export function targetArgs(target: Target): [string, string | null, string] {
  return [target.css, target.name?.source ?? null, target.name?.flags ?? ""];
}

/**
 * Runs in the page: the element `targetArgs` describes, or null. The accessible name is
 * read as a screen reader would for these controls: aria-label, else the labelling
 * elements, else the text.
 */
export function findTarget(css: string, source: string | null, flags: string): Element | null {
  const nameOf = (element: Element): string => {
    const label = element.getAttribute("aria-label");
    if (label !== null) return label;
    const by = element.getAttribute("aria-labelledby");
    if (by !== null) {
      return by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ");
    }
    return element.textContent ?? "";
  };
  const pattern = source === null ? null : new RegExp(source, flags);
  for (const element of Array.from(document.querySelectorAll(css))) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (getComputedStyle(element).visibility === "hidden") continue;
    if (element.closest("[inert], [aria-hidden=true]") !== null) continue;
    if (pattern === null || pattern.test(nameOf(element).replace(/\s+/g, " ").trim())) return element;
  }
  return null;
}

/**
 * Runs `fn` in the page with `args`. It is sent as source: it may use only its
 * arguments and the page's globals.
 */
export async function run<A extends Json[], T>(
  driver: EngineDriver,
  fn: (...args: A) => T | Promise<T>,
  ...args: A
): Promise<Awaited<T>> {
  return (await driver.evaluate(fn.toString(), args)) as Awaited<T>;
}

/** Polls `fn` in the page until it returns true, or fails after `ms` naming `what`. */
export async function until<A extends Json[]>(
  driver: EngineDriver,
  what: string,
  fn: (...args: A) => boolean | Promise<boolean>,
  args: A,
  ms = 15_000,
): Promise<void> {
  await waitUntil(
    async () => {
      try {
        return await run(driver, fn, ...args);
      } catch (error) {
        if (pageGoing(error)) return false;
        throw error;
      }
    },
    ms,
    `${what} (${driver.engine})`,
  );
}

/** Waits for `target` to be on screen. */
export async function waitFor(driver: EngineDriver, target: Target, ms = 15_000): Promise<void> {
  const present = `(...args) => (${findTarget.toString()})(...args) !== null`;
  try {
    await waitUntil(
      async () => {
        try {
          return (await driver.evaluate(present, targetArgs(target))) === true;
        } catch (error) {
          if (pageGoing(error)) return false;
          throw error;
        }
      },
      ms,
      `${target.css} ${target.name ?? ""} (${driver.engine})`,
    );
  } catch (error) {
    throw new Error(`${String(error)}; the page shows ${await pageState(driver)}`);
  }
}

/** What the page shows, in a few words, for a failure's message. */
export async function pageState(driver: EngineDriver): Promise<string> {
  const seen = await driver
    .evaluate(
      `() => ({ url: location.pathname, text: (document.body?.textContent ?? "").trim().slice(0, 160), elements: document.querySelectorAll("#root *").length })`,
      [],
    )
    .catch((why: unknown) => String(why));
  const errors = driver.consoleErrors();
  return `${JSON.stringify(seen)}${errors.length > 0 ? `; console: ${errors.join(" | ")}` : ""}`;
}

/**
 * Waits for `target` to be on screen and at rest: a page sliding in moves its controls,
 * and a click aimed at where one was lands beside it.
 */
export async function waitAtRest(driver: EngineDriver, target: Target, ms: number): Promise<void> {
  const find = findTarget.toString();
  const resting = `async (...args) => {
    const find = ${find};
    const first = find(...args);
    if (first === null) return false;
    const a = first.getBoundingClientRect();
    await new Promise((resolve) => setTimeout(resolve, 120));
    const again = find(...args);
    if (again !== first) return false;
    const b = again.getBoundingClientRect();
    return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  }`;
  try {
    await waitUntil(
      async () => {
        try {
          return (await driver.evaluate(resting, targetArgs(target))) === true;
        } catch (error) {
          if (pageGoing(error)) return false;
          throw error;
        }
      },
      ms,
      `${target.css} ${target.name ?? ""} at rest (${driver.engine})`,
    );
  } catch (error) {
    throw new Error(`${String(error)}; the page shows ${await pageState(driver)}`);
  }
}

/** Whether `error` is a page being replaced, which answers nothing for a moment. */
export function pageGoing(error: unknown): boolean {
  return /navigat|context|destroyed|detached|stale|no such|unload/i.test(String(error));
}

/** Saves the viewport as e2e/screens/NAME.png. */
export async function shoot(driver: EngineDriver, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  writeFileSync(join(screensDir, `${name}.png`), await driver.screenshot());
}
