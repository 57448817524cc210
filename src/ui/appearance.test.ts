/*
 * Checks that Appearance reads its two settings from stored text when it is built, falls back
 * where that text is unknown, and writes and notifies only on a real change. The cases hand it
 * MemoryPrefs, the initialised Store, or a small object whose writes are rejected. The last suite
 * checks textScale between its two bounds and at each of them.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../core/store";
import { memoryPlatform } from "../platform/memory";
import { MemoryPrefs } from "../platform/memory/prefs";
import { Appearance, TextSize, textScale } from "./appearance";

describe("Appearance at start", () => {
  // An unknown theme such as "sombre" stays in theme while mode falls back to "system", but an
  // unknown size is not kept. "Normal" misses as well, since byName compares case exactly, and
  // ends at the same default.
  it.each([
    [{}, "auto", "system", TextSize.normal],
    [{ theme: "dark", textsize: "xlarge" }, "dark", "dark", TextSize.xlarge],
    [{ theme: "light", textsize: "large" }, "light", "light", TextSize.large],
    [{ theme: "auto" }, "auto", "system", TextSize.normal],
    [{ theme: "sombre", textsize: "huge" }, "sombre", "system", TextSize.normal],
    [{ textsize: "Normal" }, "auto", "system", TextSize.normal],
  ])("reads %o as theme %s (mode %s)", (stored, theme, mode, size) => {
    const appearance = new Appearance(new MemoryPrefs(stored));
    expect([appearance.theme, appearance.mode, appearance.textSize]).toEqual([theme, mode, size]);
  });
});

describe("Appearance changes", () => {
  it("stores and notifies a new theme once, and ignores the same theme again", async () => {
    const prefs = new MemoryPrefs();
    const appearance = new Appearance(prefs);
    let notified = 0;
    appearance.addListener(() => notified++);
    appearance.setTheme("dark");
    appearance.setTheme("dark");
    // setTheme returns nothing to wait for, so pending microtasks get a turn before the stored
    // value is read.
    await Promise.resolve();
    expect([notified, prefs.get("theme"), appearance.mode]).toEqual([1, "dark", "dark"]);
  });

  it("stores the size by its member name, and not again for the same size", async () => {
    const prefs = new MemoryPrefs({ textsize: "large" });
    const appearance = new Appearance(prefs);
    let notified = 0;
    appearance.addListener(() => notified++);
    // This equals the size read at start, so it returns before storing or notifying; only the next
    // call counts.
    appearance.setTextSize(TextSize.large);
    appearance.setTextSize(TextSize.xlarge);
    await Promise.resolve();
    expect([notified, prefs.get("textsize"), appearance.textSize.label]).toEqual([1, "xlarge", "Très grande"]);
  });

  it("reads and writes through the app's Store", async () => {
    const platform = memoryPlatform({ prefs: new MemoryPrefs({ theme: "light" }) });
    // Init has to finish before Appearance is built, because the constructor reads both settings
    // at once.
    await Store.init(platform);
    const appearance = new Appearance(Store);
    appearance.setTextSize(TextSize.large);
    await platform.clock.advance(0);
    expect([appearance.mode, platform.prefs.get("textsize")]).toEqual(["light", "large"]);
  });

  it("keeps the new choice on screen when the store fails to write", () => {
    // Appearance catches the rejection itself; left unhandled, it would make Vitest report an
    // error for the run.
    const appearance = new Appearance({ get: () => undefined, set: () => Promise.reject(new Error("plein")) });
    appearance.setTheme("light");
    expect(appearance.mode).toBe("light");
  });
});

describe("textScale", () => {
  // With a system scale of 1.5, xlarge gives 1.5 × 25 / 19, about 1.97; at 2.0 the result 2.63 is
  // cut to 2.2, and 0.8 is raised to 0.85.
  it.each([
    [1, TextSize.normal, 1],
    [1, TextSize.large, 22 / 19],
    [1.5, TextSize.xlarge, 1.97],
    [2.0, TextSize.xlarge, 2.2],
    [0.8, TextSize.normal, 0.85],
  ])("system %d with %o gives %d", (system, size, expected) => {
    expect(textScale(system, size)).toBeCloseTo(expected, 2);
  });
});
