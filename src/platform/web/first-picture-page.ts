// The picture of the home screen's first frame, as the page's first script reads and draws it.
// Imports nothing: its functions are written into that script as text.

// Outside the preferences' "bibalo." names, like the start-up copy.
export const PICTURE_KEY = "bibalo-picture";

/** What is kept of the home screen's first frame, with what it was drawn from. */
export interface PictureData {
  stamp: string;
  /** The root's children, as the first frame had them. */
  html: string;
  /** The inline styles of the elements marked "data-style", in document order. */
  styles: string[];
  /** The rules of the sheets made in script (the child's colour steps). */
  rules: string;
  /** What the document element and the bar colour carried. */
  scheme: string;
  paper: string;
  bar: string;
}

/**
 * Everything the home screen's first frame depends on: the snapshot, the build, the
 * preferences, the viewport and the text size of the browser, the day (times and day lines),
 * the media the page follows and the address. Also written into the page's first script as
 * text, so it is self-contained.
 */
export function pictureStamp(win: Window, snapshot: string, build: string): string {
  const digest = (text: string) => {
    let a = 0x811c9dc5;
    let b = 5381;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = (Math.imul(b, 33) + c) | 0;
    }
    return `${text.length}.${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`;
  };
  const storage = win.localStorage;
  const prefs: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name?.startsWith("bibalo.")) prefs.push(`${name}=${storage.getItem(name)}`);
  }
  prefs.sort();
  const now = new Date();
  const media = [
    "(prefers-color-scheme: dark)",
    "(prefers-reduced-motion: reduce)",
    "(forced-colors: active)",
    "(prefers-contrast: more)",
  ]
    .map((query) => (win.matchMedia(query).matches ? "1" : "0"))
    .join("");
  return [
    build,
    digest(prefs.join("\n")),
    `${win.innerWidth}x${win.innerHeight}@${win.devicePixelRatio}`,
    win.getComputedStyle(win.document.documentElement).fontSize,
    `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`,
    media,
    digest(win.location.href),
    // The snapshot whole (comparing it costs less than digesting it), but for when a box or a
    // member was last seen, which changes at every sync and is not drawn.
    snapshot.replace(/"lastSeenAt":(?:-?\d+|null)/g, ""),
  ].join(" ");
}

/**
 * Runs in the page's first script: where a picture of the home screen's first frame was kept and
 * everything it was drawn from still holds, it is put in the root before the app's code runs,
 * once the home screen's styles are in. It is inert and hidden from assistive technologies; the
 * app's first commit replaces it. Self-contained: it is written into the page's script as text.
 */
export function drawPicture(
  script: HTMLScriptElement | null,
  doc: Document,
  storage: () => Storage,
  stampOf: (win: Window, snapshot: string, build: string) => string,
): void {
  const win = doc.defaultView;
  const build = script?.dataset.build ?? "";
  let picture: PictureData;
  let snapshot: string | null;
  try {
    const text = storage().getItem("bibalo-picture");
    snapshot = storage().getItem("bibalo-snapshot");
    if (text === null || snapshot === null || build === "" || win === null) return;
    picture = JSON.parse(text) as PictureData;
  } catch {
    return;
  }
  const copy = snapshot;
  const started = (root: HTMLElement | null): root is null =>
    root === null || root.firstChild !== null || root.hasAttribute("data-started");
  let tops: Element[] = [];
  // The home screen's styles are put in place at once (the app then finds them there), holding
  // the page's rendering where the browser can; the picture is drawn with them.
  let waiting = 0;
  let failed = false;
  let ready: (() => void) | undefined;
  const blocks = "blocking" in doc.createElement("link");
  for (const href of (script?.dataset.code ?? "").split(" ")) {
    if (!href.endsWith(".css")) continue;
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    link.crossOrigin = "";
    link.href = href;
    link.setAttribute("data-loading", "");
    if (blocks) link.setAttribute("blocking", "render");
    waiting++;
    link.addEventListener("load", () => {
      link.removeAttribute("data-loading");
      waiting--;
      if (waiting === 0) ready?.();
    });
    link.addEventListener("error", () => {
      link.removeAttribute("data-loading");
      // Without its styles, no picture.
      failed = true;
      for (const element of tops) element.remove();
    });
    doc.head.appendChild(link);
  }
  const put = () => {
    const root = doc.getElementById("root");
    if (started(root) || failed) return;
    const template = doc.createElement("template");
    template.innerHTML = picture.html;
    const styled = Array.from(template.content.querySelectorAll<HTMLElement>("[data-style]"));
    if (styled.length !== picture.styles.length) return;
    tops = Array.from(template.content.children);
    for (const element of tops) {
      element.setAttribute("inert", "");
      element.setAttribute("aria-hidden", "true");
      element.setAttribute("data-picture", "");
    }
    let sheet: CSSStyleSheet | undefined;
    if (picture.rules !== "") {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(picture.rules);
      doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    }
    root.append(template.content);
    styled.forEach((element, i) => {
      element.removeAttribute("data-style");
      element.style.cssText = picture.styles[i] ?? "";
    });
    const html = doc.documentElement.style;
    html.colorScheme = picture.scheme;
    html.background = picture.paper;
    doc.querySelector('meta[name="theme-color"]')?.setAttribute("content", picture.bar);
    // The app's own rules come with its first commit, which takes the picture away.
    const gone = new MutationObserver(() => {
      if (tops.some((element) => element.isConnected)) return;
      gone.disconnect();
      if (sheet !== undefined) doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((one) => one !== sheet);
    });
    gone.observe(root, { childList: true });
    // An app that never starts (its code failed to load) must not leave a conversation that looks alive.
    setTimeout(() => {
      if (!root.hasAttribute("data-started")) for (const element of tops) element.remove();
    }, 10_000);
  };
  const check = () => {
    if (started(doc.getElementById("root"))) return;
    try {
      if (stampOf(win, copy, build) !== picture.stamp) return;
    } catch {
      return;
    }
    // Where the styles hold the rendering, the picture goes in at once; elsewhere once they are in.
    if (blocks || waiting === 0) put();
    else ready = put;
  };
  // Before the body is parsed, the viewport and the root are not there yet; the app's code runs later.
  if (doc.getElementById("root") === null) doc.addEventListener("readystatechange", check, { once: true });
  else check();
}
