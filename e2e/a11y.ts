// What the accessibility tests share: axe on a page by day and by night, the layout
// checks at small sizes with large text, and the reduced-motion check.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { databasePath, openDatabase } from "../server/db";
import { storeMessage } from "../server/recordings";
import { type FamilyPlan, type SeededFamily, seedFamily } from "../server/seed";
import { SqliteStore } from "../server/store-sqlite";
import { parseWav } from "../server/wav";
import { projectRoot, screensDir } from "./harness";

/**
 * A rule of axe that is wrong for one control of ours: set aside for the elements
 * inside `within` only, never for the whole page, with the reason.
 */
export interface SetAside {
  rule: string;
  within: string;
  why: string;
}

export type Mode = "day" | "night";

/**
 * A family whose conversation runs over several days, the child and the first parent
 * taking turns every two hours: long enough to scroll away from the latest.
 */
export async function seedLongConversation(dataDir: string, plan: FamilyPlan, count: number): Promise<SeededFamily> {
  const db = new SqliteStore(openDatabase(databasePath(dataDir)));
  try {
    const now = Date.now();
    const family = await seedFamily(db, { ...plan, now: now - 7 * 86_400_000 });
    const parent = family.parents[0];
    if (parent === undefined) throw new Error("a family needs a parent");
    const bytes = new Uint8Array(readFileSync(join(projectRoot, "server", "seed", "zazie-dessin.wav")));
    const wav = parseWav(bytes);
    if (!wav) throw new Error("the seed sound is not a WAV");
    for (let i = 0; i < count; i++) {
      const fromBox = i % 2 === 0;
      await storeMessage(db, {
        familyId: family.familyId,
        senderId: fromBox ? family.box.id : parent.id,
        fromBox,
        recipientId: null,
        clientId: null,
        replyTo: null,
        wav,
        bytes,
        now: now - (count - i) * 2 * 3_600_000,
      });
    }
    return family;
  } finally {
    await db.close();
  }
}

/** The WCAG A and AA rules and axe's best practices. */
const tags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/**
 * Waits for what moves to come to rest: a theme change, a sheet sliding up, a panel
 * fading in. Quick transitions that follow a live value (the level dot) and endless
 * animations are left running.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const timing = a.effect?.getComputedTiming();
        const duration = Number(timing?.duration ?? 0);
        return a.playState !== "running" || duration <= 150 || timing?.iterations === Number.POSITIVE_INFINITY;
      }),
    undefined,
    { timeout: 5000 },
  );
}

/** Follows the system's colour scheme into `mode` (the theme must be "auto"). */
export async function showMode(page: Page, mode: Mode): Promise<void> {
  await page.emulateMedia({ colorScheme: mode === "night" ? "dark" : "light" });
  await page.waitForFunction(
    (night) => {
      const roots = [...document.querySelectorAll("[data-night]")];
      return night ? roots.length > 0 : roots.length === 0;
    },
    mode === "night",
    { timeout: 5000 },
  );
  await settle(page);
}

/**
 * Runs axe on the page as it is and fails on any "serious" or "critical" violation,
 * except those set aside (rule and place). `where` names the screen in the failure.
 */
export async function expectAccessible(page: Page, where: string, setAside: readonly SetAside[] = []): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(tags).analyze();
  const problems: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== "serious" && violation.impact !== "critical") continue;
    const asides = setAside.filter((s) => s.rule === violation.id).map((s) => s.within);
    for (const node of violation.nodes) {
      const target = node.target.map(String);
      if (asides.length > 0) {
        const excused = await page.evaluate(
          ({ selector, within }) => {
            const element = document.querySelector(selector);
            return element !== null && within.some((w) => element.closest(w) !== null);
          },
          { selector: target[target.length - 1] ?? "", within: asides },
        );
        if (excused) continue;
      }
      problems.push(
        `${violation.id} (${violation.impact}) at ${target.join(" ")}: ${violation.help}\n  ${node.failureSummary ?? ""}`,
      );
    }
  }
  expect.soft(problems, `${where}: accessibility problems`).toEqual([]);
}

/**
 * Runs axe in the day and then the night palette, leaving the page at night; with `screen`,
 * also saves e2e/screens/{screen}-day.png and -night.png for review.
 */
export async function expectAccessibleDayAndNight(
  page: Page,
  where: string,
  setAside: readonly SetAside[] = [],
  screen?: string,
): Promise<void> {
  for (const mode of ["day", "night"] as const) {
    await showMode(page, mode);
    await expectAccessible(page, `${where} (${mode})`, setAside);
    if (screen !== undefined) {
      mkdirSync(screensDir, { recursive: true });
      await page.screenshot({ path: join(screensDir, `${screen}-${mode}.png`) });
    }
  }
}

/** Text size "xlarge" and a browser text setting of 175 %: the app's scale reaches its 2.2 bound. */
export async function withLargestText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem("bibalo.textsize", "xlarge");
    const grow = () => {
      document.documentElement.style.fontSize = "28px";
    };
    if (document.documentElement) grow();
    else document.addEventListener("readystatechange", grow, { once: true });
  });
}

export interface LayoutProblem {
  kind: "sideways" | "clipped" | "overlap" | "target";
  what: string;
}

/**
 * What is wrong with the page's layout at its size: a screen-wide block that scrolls
 * sideways, a text cut by its clipping parent (or shortened with an ellipsis), a text
 * lying over a control it is not part of, a control smaller than 44 × 44 px. Only what
 * is on top counts: a page covered by a settings page or a sheet is not looked at, and
 * content scrolling under a fixed bar is not an overlap.
 */
export function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(() => {
    type Kind = "sideways" | "clipped" | "overlap" | "target";
    const problems: { kind: Kind; what: string }[] = [];
    const width = window.innerWidth;
    const describe = (el: Element) => {
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const label = el.getAttribute("aria-label");
      return `<${el.tagName.toLowerCase()}> « ${label ?? text} »`;
    };
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width) problems.push({ kind: "sideways", what: `page ${root.scrollWidth} > ${width}` });
    for (const el of document.body.querySelectorAll("*")) {
      if (el.clientWidth >= width * 0.9 && el.scrollWidth > el.clientWidth + 1 && el.scrollLeft + el.scrollWidth > 0) {
        const style = getComputedStyle(el);
        if (style.overflowX !== "visible" && style.overflowX !== "clip") {
          problems.push({ kind: "sideways", what: `${describe(el)} is ${el.scrollWidth} wide in ${el.clientWidth}` });
        }
      }
    }

    const shown = (el: Element) => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return false;
        if (e.hasAttribute("inert")) return false;
      }
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // Whether `el` is what one sees at (x, y), or under a see-through part of it.
    const onTop = (el: Element, x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && (el.contains(top) || top.contains(el));
    };
    const scrollerOf = (el: Element) => {
      for (let e = el.parentElement; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) return e;
      }
      return null;
    };
    const inView = (r: DOMRect) => r.bottom > 0 && r.right > 0 && r.top < window.innerHeight && r.left < width;

    const controls = [
      ...document.querySelectorAll(
        "button, a[href], input, select, textarea, [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=link], [role=slider]",
      ),
    ].filter((c) => {
      if (!shown(c)) return false;
      const r = c.getBoundingClientRect();
      return inView(r) && onTop(c, r.left + r.width / 2, r.top + r.height / 2);
    });

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el === null || seen.has(el) || (node.textContent ?? "").trim() === "") continue;
      if (el.closest("script, style, noscript, svg") || !shown(el)) continue;
      seen.add(el);
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if (text.width === 0 || text.height === 0 || !inView(text)) continue;
      // Visible where it starts: a text under another page or a sheet is not looked at.
      const cx = Math.min(Math.max(text.left + 2, 0), width - 1);
      const cy = Math.min(Math.max(text.top + text.height / 2, 0), window.innerHeight - 1);
      if (!onTop(el, cx, cy)) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1) {
        problems.push({ kind: "clipped", what: `${describe(el)} ends in an ellipsis` });
        continue;
      }
      if (style.overflowX !== "visible" && el.scrollWidth > el.clientWidth + 1) {
        problems.push({ kind: "clipped", what: `${describe(el)} is cut at its own edge` });
        continue;
      }
      let cut = false;
      for (let parent = el.parentElement; parent !== null && parent !== document.body; parent = parent.parentElement) {
        const ps = getComputedStyle(parent);
        if (ps.overflowX === "visible" && ps.overflowY === "visible") continue;
        // A scroller's content is reachable by scrolling, not cut.
        if (/(auto|scroll)/.test(ps.overflowX + ps.overflowY)) break;
        const clip = parent.getBoundingClientRect();
        // A line's box is taller than its letters (the font's ascent and descent): a fifth of it may stick out.
        const slack = text.height * 0.2;
        if (
          text.left < clip.left - 1 ||
          text.right > clip.right + 1 ||
          text.top < clip.top - slack ||
          text.bottom > clip.bottom + slack
        ) {
          problems.push({ kind: "clipped", what: `${describe(el)} cut by ${describe(parent)}` });
          cut = true;
          break;
        }
      }
      if (cut) continue;
      if (text.right > width + 1 || text.left < -1) {
        problems.push({ kind: "clipped", what: `${describe(el)} runs off the screen` });
        continue;
      }
      const scroller = scrollerOf(el);
      for (const control of controls) {
        if (control.contains(el) || el.contains(control) || scrollerOf(control) !== scroller) continue;
        const c = control.getBoundingClientRect();
        const left = Math.max(text.left, c.left);
        const right = Math.min(text.right, c.right);
        const top = Math.max(text.top, c.top);
        const bottom = Math.min(text.bottom, c.bottom);
        if (right - left > 2 && bottom - top > 2) {
          problems.push({ kind: "overlap", what: `${describe(el)} over ${describe(control)}` });
          break;
        }
      }
    }

    for (const control of controls) {
      if (control.closest("[aria-disabled=true], :disabled")) continue;
      const box = control.getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5) {
        problems.push({
          kind: "target",
          what: `${describe(control)} is ${Math.round(box.width)} × ${Math.round(box.height)}`,
        });
      }
    }
    return problems;
  });
}

/** A layout problem that the design asks for (a control drawn smaller, a label that fades), with the reason. */
export interface AsDesigned {
  what: RegExp;
  why: string;
}

/** Fails on any layout problem of the page as it is shown, but those the design asks for. */
export async function expectLaidOut(page: Page, where: string, asDesigned: readonly AsDesigned[] = []): Promise<void> {
  await settle(page);
  const problems = (await layoutProblems(page))
    .map((p) => `${p.kind}: ${p.what}`)
    .filter((p) => !asDesigned.some((d) => d.what.test(p)));
  expect.soft(problems, `${where}: layout problems`).toEqual([]);
}

/** The animations still running that last longer than 0 ms (ran after `settle`-like waits). */
export function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => {
        if (a.playState !== "running") return false;
        const timing = a.effect?.getComputedTiming();
        const duration = Number(timing?.duration ?? 0);
        return duration > 0 || timing?.iterations === Number.POSITIVE_INFINITY;
      })
      .map((a) => {
        const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        const name =
          a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? a.transitionProperty : "script";
        const where = target instanceof Element ? `<${target.tagName.toLowerCase()} class="${target.className}">` : "";
        return `${name} on ${where} (${a.effect?.getComputedTiming().duration} ms)`;
      }),
  );
}

/** The words of the elements matching `selector` that the layout breaks across two lines or more. */
export function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const broken: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/[^\s\u00a0\u202f]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  }, selector);
}
