import type { FirstPicture } from "../types";
import { PICTURE_KEY, type PictureData, pictureStamp } from "./first-picture-page";
import { webIdle } from "./idle";
import { readStartCopy, startCopyAtStart } from "./start-copy";

let shown = false;
// Whether the task of the app's first commit has ended.
let firstTaskOver = false;
let committed = false;
let taken = false;

/** The build's name, as the plugin wrote it on the page's first script. */
function buildOfPage(): string {
  return document.querySelector<HTMLScriptElement>("script[data-build]")?.dataset.build ?? "";
}

/**
 * Where the page's first script drew the picture, resolves once it is painted: the app's start
 * (its platform, its first render) would otherwise come before that frame. At once otherwise,
 * and at the latest after a moment (a hidden page paints nothing).
 */
export function picturePainted(): Promise<void> {
  if (document.querySelector("#root > [data-picture]") === null) return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/**
 * Called just before the app's first render: the page's first script draws nothing from now on,
 * and the app's first frame waits for the styles it put in place.
 */
export async function beforeFirstRender(root: HTMLElement): Promise<void> {
  root.setAttribute("data-started", "");
  shown = root.querySelector("[data-picture]") !== null;
  const pending = Array.from(document.querySelectorAll<HTMLLinkElement>("link[data-loading]"));
  await Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener("load", () => resolve(), { once: true });
          link.addEventListener("error", () => resolve(), { once: true });
        }),
    ),
  );
}

/** Keeps what the page shows now as the next start's picture, in a quiet moment after the paint. */
function keep(text: string, build: string): void {
  const root = document.getElementById("root");
  if (root === null || !("adoptedStyleSheets" in document)) return;
  // The picture is read while the page is still the first frame; written once it is painted.
  const stamp = pictureStamp(window, text, build);
  // The page's policy refuses style attributes in markup: they are kept apart, in document order.
  const copy = root.cloneNode(true) as HTMLElement;
  const styles: string[] = [];
  for (const element of copy.querySelectorAll("[style]")) {
    styles.push(element.getAttribute("style") ?? "");
    element.setAttribute("data-style", "");
    element.removeAttribute("style");
  }
  const html = copy.innerHTML;
  const rules = document.adoptedStyleSheets
    .map((sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText).join("\n"))
    .join("\n");
  let written = false;
  const write = () => {
    if (written) return;
    written = true;
    removeEventListener("pagehide", write);
    const element = document.documentElement.style;
    const picture: PictureData = {
      stamp,
      html,
      styles,
      rules,
      scheme: element.colorScheme,
      paper: element.background,
      bar: document.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? "",
    };
    try {
      localStorage.setItem(PICTURE_KEY, JSON.stringify(picture));
    } catch {
      // Over the quota: the picture gives way, never the start-up copy or a preference.
      dropPicture();
    }
  };
  // A page left at once (a quick look) keeps it as it goes.
  addEventListener("pagehide", write);
  void webIdle.afterPaint().then(write);
}

/** Frees the picture's room; the next start is drawn by the app. */
export function dropPicture(): void {
  try {
    localStorage.removeItem(PICTURE_KEY);
  } catch {
    // Blocked storage keeps nothing.
  }
}

export const webPicture = {
  committed() {
    if (committed) return;
    committed = true;
    setTimeout(() => {
      firstTaskOver = true;
    }, 0);
  },
  take() {
    // Only rows drawn in the task of the app's first commit are its first frame, drawn from the
    // start-up copy; a picture that stood in for them is kept already.
    if (firstTaskOver || taken || shown) return;
    taken = true;
    const text = startCopyAtStart();
    const build = buildOfPage();
    if (text === undefined || build === "") return;
    requestAnimationFrame(() => {
      // The copy changed since (the file had another text): the frame was not drawn from it.
      if (readStartCopy() === text) keep(text, build);
    });
  },
} satisfies FirstPicture;
