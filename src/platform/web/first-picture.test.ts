// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { drawPicture, type PictureData, pictureStamp } from "./first-picture-page";
import { setGivingRoom, webStartCopy } from "./start-copy";

/** A storage holding `items`, and refusing a write past `quota` characters in all. */
function storage(items: Record<string, string>, quota = Number.POSITIVE_INFINITY): Storage {
  const map = new Map(Object.entries(items));
  // Names count towards the quota as well as values, one for each UTF-16 unit of their length.
  const size = () => [...map].reduce((sum, [name, value]) => sum + name.length + value.length, 0);
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (name: string) => map.get(name) ?? null,
    // The value goes in first and is measured after, so replacing an item counts only its new
    // value. Over the quota the item is put back as it was, or deleted where the name was new, so
    // a refused write leaves nothing changed before it throws.
    setItem(name: string, value: string) {
      const before = map.get(name);
      map.set(name, value);
      if (size() <= quota) return;
      if (before === undefined) map.delete(name);
      else map.set(name, before);
      throw new DOMException("full", "QuotaExceededError");
    },
    removeItem: (name: string) => void map.delete(name),
    clear: () => map.clear(),
  };
}

interface Seen {
  prefs: Record<string, string>;
  width: number;
  height: number;
  ratio: number;
  fontSize: string;
  dark: boolean;
  reduced: boolean;
  href: string;
}

/**
 * The base state each case starts from; a case spreads it and changes one thing, so a different
 * stamp can only come from that thing.
 */
const seen: Seen = {
  prefs: { "bibalo.key": "k".repeat(32), "bibalo.theme": "auto" },
  width: 390,
  height: 844,
  ratio: 2,
  fontSize: "16px",
  dark: false,
  reduced: false,
  href: "https://bibalo.test/",
};

/** A window as the stamp reads it. */
function windowOf(s: Seen): Window {
  // Only these two queries can match; the stamp's other media questions answer "0" in each case.
  const queries = new Set([
    ...(s.dark ? ["(prefers-color-scheme: dark)"] : []),
    ...(s.reduced ? ["(prefers-reduced-motion: reduce)"] : []),
  ]);
  // Holds just what pictureStamp reads, hence the cast. Neither of the two extra storage items
  // starts with "bibalo." with the dot, so the stamp's filter leaves them out of the digested
  // preferences.
  return {
    localStorage: storage({ ...s.prefs, "bibalo-snapshot": "{}", "other.thing": "1" }),
    matchMedia: (query: string) => ({ matches: queries.has(query) }),
    innerWidth: s.width,
    innerHeight: s.height,
    devicePixelRatio: s.ratio,
    getComputedStyle: () => ({ fontSize: s.fontSize }),
    document: { documentElement: {} },
    location: { href: s.href },
  } as unknown as Window;
}

/**
 * The message's text imitates the member that the stamp strips. In the JSON its quotes are
 * escaped, so a backslash stands between the name and its closing quote and the pattern does not
 * match: the 1000 of the box is dropped while the 5 in the text stays part of the stamp.
 */
const snapshot = JSON.stringify({
  key: "k",
  kidBoxes: [{ id: "b1", lastSeenAt: 1000 }],
  messages: [{ id: "m1", text: 'said "lastSeenAt":5' }],
});

describe("the first frame's stamp", () => {
  const stamp = pictureStamp(windowOf(seen), snapshot, "build-1");

  // Each case is a function, so its stamp is computed when its test runs. The turned phone, for
  // one, changes "390x844@2" into "844x390@2".
  it.each<[string, () => string]>([
    ["another build", () => pictureStamp(windowOf(seen), snapshot, "build-2")],
    ["a piou-piou more", () => pictureStamp(windowOf(seen), snapshot.replace('"m1"', '"m2"'), "build-1")],
    ["a changed message's text", () => pictureStamp(windowOf(seen), snapshot.replace(":5", ":6"), "build-1")],
    [
      "another text size",
      () =>
        pictureStamp(windowOf({ ...seen, prefs: { ...seen.prefs, "bibalo.textsize": "large" } }), snapshot, "build-1"),
    ],
    [
      "another theme",
      () => pictureStamp(windowOf({ ...seen, prefs: { ...seen.prefs, "bibalo.theme": "dark" } }), snapshot, "build-1"),
    ],
    [
      "another key",
      () =>
        pictureStamp(
          windowOf({ ...seen, prefs: { ...seen.prefs, "bibalo.key": "j".repeat(32) } }),
          snapshot,
          "build-1",
        ),
    ],
    ["a turned phone", () => pictureStamp(windowOf({ ...seen, width: 844, height: 390 }), snapshot, "build-1")],
    ["the browser's larger text", () => pictureStamp(windowOf({ ...seen, fontSize: "20px" }), snapshot, "build-1")],
    ["the system's night", () => pictureStamp(windowOf({ ...seen, dark: true }), snapshot, "build-1")],
    ["reduced motion", () => pictureStamp(windowOf({ ...seen, reduced: true }), snapshot, "build-1")],
    [
      "another address",
      () => pictureStamp(windowOf({ ...seen, href: "https://bibalo.test/?piou=m1" }), snapshot, "build-1"),
    ],
  ])("changes with %s", (_, other) => {
    expect(other()).not.toBe(stamp);
  });

  afterEach(() => vi.useRealTimers());

  it("changes with the day, not within it", () => {
    // Only the clock is faked; timers stay real. The times are built in local time, as the stamp
    // reads them, so the result holds in whatever time zone the tests run.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 21, 0, 5));
    const morning = pictureStamp(windowOf(seen), snapshot, "build-1");
    vi.setSystemTime(new Date(2026, 11, 21, 23, 55));
    expect(pictureStamp(windowOf(seen), snapshot, "build-1")).toBe(morning);
    vi.setSystemTime(new Date(2026, 11, 22, 0, 5));
    expect(pictureStamp(windowOf(seen), snapshot, "build-1")).not.toBe(morning);
  });

  it("does not change when a box or a member was seen again, nor with storage that is not a preference", () => {
    // The number is stripped whole, whatever its length, and so is null: all three snapshots come
    // down to the same text.
    const seenLater = snapshot.replace('"lastSeenAt":1000', '"lastSeenAt":987654');
    expect(pictureStamp(windowOf(seen), seenLater, "build-1")).toBe(stamp);
    expect(pictureStamp(windowOf(seen), seenLater.replace("987654", "null"), "build-1")).toBe(stamp);
  });
});

describe("the first frame's picture in the page", () => {
  // The two "data-style" marks pair with the two styles in document order, the outer element
  // first; with unequal counts nothing would be drawn. The empty rules mean that no style sheet is
  // constructed.
  const picture: PictureData = {
    stamp: "",
    html: '<div class="scope" data-style=""><p data-message="m1" data-style="">Zazie</p><p data-message="m2">Mamie</p></div>',
    styles: ["--ink: #222", "transform: translateY(-12px)"],
    rules: "",
    scheme: "light",
    paper: "rgb(255, 250, 245)",
    bar: "#FFFAF5",
  };

  // Lays out the document, then runs the page's script on it. The root has to be in its final
  // state before drawPicture is called, which looks for it at once; with "later" there is none,
  // and null is returned.
  function page(options: { stamp?: string; root?: "parsed" | "later" | "started" } = {}) {
    document.head.innerHTML = '<meta name="theme-color" content="#000">';
    document.body.innerHTML = options.root === "later" ? "" : '<div id="root"></div>';
    if (options.root === "started") document.getElementById("root")?.setAttribute("data-started", "");
    const script = document.createElement("script");
    script.dataset.build = "build-1";
    // With no style sheet in the list there is nothing to wait for, so the picture is put in
    // before drawPicture returns and the tests can look at once.
    script.dataset.code = "/assets/home-1.js";
    // A fixed answer: whether the picture still holds depends only on the stamp kept with it.
    const stampOf = () => "now";
    const kept = storage({
      "bibalo-snapshot": "{}",
      "bibalo-picture": JSON.stringify({ ...picture, stamp: options.stamp ?? "now" }),
    });
    drawPicture(script, document, () => kept, stampOf);
    return document.getElementById("root");
  }

  it("puts what the first frame showed in the root, inert, hidden and marked, with its styles", () => {
    const root = page();
    if (root === null) throw new Error("no root");
    const scope = root.firstElementChild as HTMLElement;
    expect(scope.getAttribute("inert")).toBe("");
    expect(scope.getAttribute("aria-hidden")).toBe("true");
    expect(scope.hasAttribute("data-picture")).toBe(true);
    expect(scope.style.getPropertyValue("--ink")).toBe("#222");
    expect((root.querySelector('[data-message="m1"]') as HTMLElement).style.transform).toBe("translateY(-12px)");
    expect(root.querySelectorAll("[data-style]")).toHaveLength(0);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#FFFAF5");
  });

  it.each([
    { when: "anything it was drawn from changed", options: { stamp: "then" } },
    { when: "the app has started", options: { root: "started" as const } },
  ])("draws nothing when $when", ({ options }) => {
    // A missing root would give undefined here, not 0, so this also proves that the root was there
    // and stayed empty.
    expect(page(options)?.childElementCount).toBe(0);
  });

  it("waits for the root to be parsed", () => {
    expect(page({ root: "later" })).toBeNull();
    document.body.innerHTML = '<div id="root"></div>';
    // The script listens for this event once when it finds no root; sent by hand, it makes it look
    // again, now with the root in place.
    document.dispatchEvent(new Event("readystatechange"));
    expect(document.querySelector("#root [data-picture] [data-message]")).not.toBeNull();
  });
});

describe("a write with the first frame's picture in the storage", () => {
  const big = "x".repeat(100);

  it("takes the picture's room over the quota, never another item's", () => {
    // Counted with their names, the picture takes 114 and the theme 16, so 130 of 230 are used.
    // The snapshot needs 115: 245 is too much, but without the picture it comes to 131 and fits.
    const kept = storage({ "bibalo-picture": big, "bibalo.theme": "dark" }, 230);
    vi.stubGlobal("localStorage", kept);
    setGivingRoom("bibalo-snapshot", big);
    expect(kept.getItem("bibalo-snapshot")).toBe(big);
    expect(kept.getItem("bibalo-picture")).toBeNull();
    expect(kept.getItem("bibalo.theme")).toBe("dark");
    // Without a picture to give way, the write fails as it would have.
    expect(() => setGivingRoom("bibalo.other", big)).toThrow();
    // The second write would have come to 243, with no picture left to remove; its failure must
    // not cost the preference.
    expect(kept.getItem("bibalo.theme")).toBe("dark");
    vi.unstubAllGlobals();
  });
});

describe("the first frame's picture beside the start-up copy", () => {
  it.each([
    { when: "the copy is taken away for a save", forgotten: false, kept: true },
    { when: "the family is forgotten", forgotten: true, kept: false },
  ])("stays when $when: $kept", ({ forgotten, kept }) => {
    const items = storage({ "bibalo-snapshot": "{}", "bibalo-picture": "{}" });
    vi.stubGlobal("localStorage", items);
    webStartCopy.remove({ forgotten });
    // The copy goes in both cases; only the picture's fate differs. A picture left alone is
    // harmless to the next start, as drawPicture draws nothing without a snapshot.
    expect(items.getItem("bibalo-snapshot")).toBeNull();
    expect(items.getItem("bibalo-picture") !== null).toBe(kept);
    vi.unstubAllGlobals();
  });
});
