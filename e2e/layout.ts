// The layout checks for small phones with large text, beyond those of the accessibility
// tests: an action whose label is cut, a label that fades though it fits, anything past
// the screen's edge, a floating pill over the conversation, a text that may break where
// French typography does not, and a control of a scrolling list that lies under the dock
// or the top bar and cannot be scrolled clear.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type AsDesigned, layoutProblems, settle } from "./a11y";

export interface ActionProblem {
  kind: "truncated" | "fades" | "edge" | "floating" | "covered";
  what: string;
}

export function actionProblems(page: Page): Promise<ActionProblem[]> {
  return page.evaluate(() => {
    type Kind = "truncated" | "fades" | "edge" | "floating" | "covered";
    const problems: { kind: Kind; what: string }[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const describe = (el: Element) => {
      const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const label = el.getAttribute("aria-label");
      return `<${el.tagName.toLowerCase()}> « ${label ?? text} »`;
    };
    const shown = (el: Element) => {
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) < 0.05) return false;
        if (e.hasAttribute("inert")) return false;
      }
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const onTop = (el: Element, x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && (el.contains(top) || top.contains(el));
    };
    const scrollerOf = (el: Element): Element | null => {
      for (let e = el.parentElement; e !== null; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (/(auto|scroll)/.test(style.overflowY) && e.scrollHeight > e.clientHeight + 1) return e;
      }
      return null;
    };
    const textRect = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect();
    };
    // Inside a row that scrolls sideways (the tabs when they do not fit), a piece past the edge is reachable.
    const inSideScroller = (el: Element) => {
      for (let e = el.parentElement; e !== null; e = e.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(e).overflowX) && e.scrollWidth > e.clientWidth + 1) return true;
      }
      return false;
    };
    const fading = (style: CSSStyleDeclaration) =>
      (style.maskImage || style.getPropertyValue("-webkit-mask-image") || "none") !== "none";

    const controls = [
      ...document.querySelectorAll("button, a[href], [role=button], [role=tab], [role=switch], [role=link]"),
    ].filter((c) => shown(c) && (c.textContent ?? "").trim() !== "");
    // Those one can see, or at least reach through the list they scroll in.
    const visible = controls.filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > 0 && r.top < height && r.right > 0 && r.left < width;
    });

    for (const control of visible) {
      const box = control.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = Math.min(Math.max(box.top + box.height / 2, 0), height - 1);
      // A control under a sheet or a settings page is not looked at.
      const blocker = document.elementFromPoint(Math.min(Math.max(cx, 0), width - 1), cy);
      const underSheet =
        blocker !== null &&
        !control.contains(blocker) &&
        !blocker.contains(control) &&
        (blocker.closest("[role=dialog], [data-top], [data-settings-page]") !== null) !==
          (control.closest("[role=dialog], [data-top], [data-settings-page]") !== null);
      if (underSheet) continue;

      if ((box.right > width + 1 || box.left < -1) && !inSideScroller(control)) {
        problems.push({
          kind: "edge",
          what: `${describe(control)} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`,
        });
      }
      // Every text inside the control: shortened, cut by the control or by a box within it, fading.
      for (const el of [control, ...control.querySelectorAll("*")]) {
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
        );
        if (!own || !shown(el)) continue;
        const style = getComputedStyle(el);
        const overflows = el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0;
        if (style.textOverflow === "ellipsis" && overflows) {
          problems.push({ kind: "truncated", what: `${describe(el)} of ${describe(control)} ends in an ellipsis` });
          continue;
        }
        const text = textRect(el);
        if (text.right > box.right + 1 || text.left < box.left - 1) {
          problems.push({ kind: "truncated", what: `${describe(el)} is wider than ${describe(control)}` });
          continue;
        }
        if (style.overflowX !== "visible" && overflows) {
          problems.push({ kind: "truncated", what: `${describe(el)} of ${describe(control)} is cut at its own edge` });
          continue;
        }
        if (fading(style) && !overflows) {
          problems.push({ kind: "fades", what: `${describe(el)} fades though it fits` });
        }
      }
    }

    // Any text of the page past the screen's edge (a row sticking out of its sheet).
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el === null || seen.has(el) || (node.textContent ?? "").trim() === "") continue;
      seen.add(el);
      if (el.closest("script, style, noscript, svg") || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.bottom < 0 || r.top > height) continue;
      if ((r.right > width + 1 || r.left < -1) && !inSideScroller(el)) {
        problems.push({
          kind: "edge",
          what: `${describe(el)} spans ${Math.round(r.left)}..${Math.round(r.right)} of ${width}`,
        });
      }
    }
    // A box of a sheet wider than the sheet.
    for (const dialog of document.querySelectorAll("[role=dialog]")) {
      if (!shown(dialog)) continue;
      const d = dialog.getBoundingClientRect();
      for (const el of dialog.querySelectorAll("*")) {
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.right > d.right + 1 || r.left < d.left - 1) {
          problems.push({
            kind: "edge",
            what: `${describe(el)} sticks out of the sheet (${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(d.left)}..${Math.round(d.right)})`,
          });
          break;
        }
      }
    }

    // A floating pill is shown only where it covers nothing of the conversation.
    for (const pill of document.querySelectorAll("[data-floating]")) {
      if (!shown(pill)) continue;
      const p = pill.getBoundingClientRect();
      for (const item of document.querySelectorAll(
        "[data-message], [data-pending], [data-entry] section, [data-entry] button",
      )) {
        if (pill.contains(item) || !shown(item)) continue;
        const r = item.getBoundingClientRect();
        const w = Math.min(p.right, r.right) - Math.max(p.left, r.left);
        const h = Math.min(p.bottom, r.bottom) - Math.max(p.top, r.top);
        if (w > 2 && h > 2) {
          problems.push({ kind: "floating", what: `${describe(pill)} over ${describe(item)}` });
          break;
        }
      }
    }

    // A control of a scrolling list hidden under something that floats over the list, where
    // scrolling cannot bring it clear: at the list's end for what lies in its lower half.
    for (const control of controls) {
      const scroller = scrollerOf(control);
      if (scroller === null) continue;
      const view = scroller.getBoundingClientRect();
      const r = control.getBoundingClientRect();
      if (r.bottom <= view.top || r.top >= view.bottom) continue;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), width - 1);
      const points = [r.top + Math.min(r.height / 2, 8), r.top + r.height / 2, r.bottom - Math.min(r.height / 2, 8)];
      const hidden = points.filter((y) => y >= 0 && y < height).every((y) => !onTop(control, x, y));
      if (!hidden) continue;
      const top = document.elementFromPoint(x, Math.min(Math.max(r.top + r.height / 2, 0), height - 1));
      if (top === null || scroller.contains(top)) continue;
      // Under a sheet or a page over the whole screen is not this fault.
      if (top.closest("[role=dialog], [data-top], [data-settings-page]") !== null) continue;
      const lower = r.top + r.height / 2 > view.top + view.height / 2;
      const canScroll = lower
        ? scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1
        : scroller.scrollTop > 1;
      if (!canScroll) problems.push({ kind: "covered", what: `${describe(control)} under ${describe(top)}` });
    }
    return problems;
  });
}

/**
 * Fails on any problem of the accessibility layout checks and of those above, but what
 * the design asks for. `where` names the screen in the failure.
 */
/**
 * Shown texts that may break where French typography does not: a plain space inside « »
 * or before ":", ";", "!", "?" (a line could start with the sign).
 */
function typographyProblems(page: Page): Promise<{ kind: "typography"; what: string }[]> {
  return page.evaluate(() => {
    const found: { kind: "typography"; what: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el === null || seen.has(el) || el.closest("[aria-hidden=true], script, style") !== null) continue;
      seen.add(el);
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Its own texts, joined: a sign may come in a text of its own ("Ema et Timo", " !").
      let text = "";
      for (const child of el.childNodes) if (child.nodeType === Node.TEXT_NODE) text += child.textContent ?? "";
      const fault = /« | [:;!?»]/.exec(text);
      if (fault === null) continue;
      const from = Math.max(0, fault.index - 30);
      found.push({
        kind: "typography",
        what: `« ${text.slice(from, fault.index + 30).trim()} » breaks at a plain space`,
      });
    }
    return found;
  });
}

export async function expectFits(page: Page, where: string, asDesigned: readonly AsDesigned[] = []): Promise<void> {
  await settle(page);
  const found = [
    ...(await layoutProblems(page)).map((p) => `${p.kind}: ${p.what}`),
    ...(await actionProblems(page)).map((p) => `${p.kind}: ${p.what}`),
    ...(await typographyProblems(page)).map((p) => `${p.kind}: ${p.what}`),
  ];
  const problems = [...new Set(found)].filter((p) => !asDesigned.some((d) => d.what.test(p)));
  expect.soft(problems.join("\n"), `${where}: layout problems`).toBe("");
}

/** Scrolls every list of the page on top to its end, where the last entries meet the dock. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>("[data-virtuoso-scroller], [role=dialog] *")) {
      if (/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el.scrollTop = el.scrollHeight;
    }
  });
  await settle(page);
}
