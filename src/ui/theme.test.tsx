// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryHaptics } from "../platform/memory/basics";
import { MemoryPrefs } from "../platform/memory/prefs";
import { MemoryColourScheme, MemoryMotion } from "../platform/memory/signals";
import { Appearance, lightTheme, nightTheme, TextSize, Themed, themeFor, usePalette } from "./theme";

// Takes the previous tree down, as `getByTestId` throws when it finds two probes.
afterEach(cleanup);

describe("themeFor", () => {
  // The first two rows set the system to the opposite of the chosen mode, which shows that an
  // explicit choice wins. `toBe` compares identity, so `themeFor` has to return the shared theme
  // constants and not copies.
  it.each([
    ["dark", false, nightTheme],
    ["light", true, lightTheme],
    ["system", true, nightTheme],
    ["system", false, lightTheme],
  ] as const)("mode %s with a dark system %s", (mode, dark, theme) => {
    expect(themeFor(mode, dark)).toBe(theme);
  });
});

/**
 * Shows which palette reaches a view below `Themed`, as a word the tests can read.
 */
function Probe() {
  return <span data-testid="probe">{usePalette().night ? "nuit" : "jour"}</span>;
}

describe("Themed", () => {
  const mount = (stored: Record<string, string>, reduced = false) => {
    const appearance = new Appearance(new MemoryPrefs(stored));
    const view = render(
      <Themed appearance={appearance} services={{ motion: new MemoryMotion(reduced), haptics: new MemoryHaptics() }}>
        <Probe />
      </Themed>,
    );
    // `Themed` sets its variables on the element right around its children, so the probe has to
    // stay a direct child for this to find it.
    const root = view.getByTestId("probe").parentElement as HTMLElement;
    return { appearance, root, probe: view.getByTestId("probe") };
  };

  it("gives the night palette and its variables for the dark theme, and switches back with an animation", () => {
    const { appearance, root, probe } = mount({ theme: "dark" });
    expect([probe.textContent, root.style.getPropertyValue("--paper"), root.hasAttribute("data-night")]).toEqual([
      "nuit",
      "#211a2f",
      true,
    ]);
    // `act` applies the redraw before the next line. `root` was taken before the switch, so the
    // checks also rely on `Themed` keeping the same element.
    act(() => appearance.setTheme("light"));
    expect([probe.textContent, root.style.getPropertyValue("--paper")]).toEqual(["jour", "#fffaf5"]);
    expect(root.style.transition).toContain("--paper 200ms");
  });

  it("changes the palette at once when reduced motion is asked", () => {
    const { root } = mount({ theme: "dark" }, true);
    expect([root.style.transition, root.dataset.motion]).toEqual(["none", "reduced"]);
  });

  // The scale multiplies a base size of 19 px, so 22 / 19, about 1.158, brings running text to 22
  // px and 25 / 19 brings it to 25 px.
  it.each([
    ["normal", 1],
    ["large", 22 / 19],
    ["xlarge", 25 / 19],
  ])("scales the text for the %s size", (size, scale) => {
    const { root } = mount({ textsize: size });
    expect(Number(root.style.getPropertyValue("--textScale"))).toBeCloseTo(scale, 5);
  });

  it("follows a new text size", () => {
    const { appearance, root } = mount({});
    // Starts from empty preferences and changes the size after the first drawing, so the variable
    // has to be updated on the mounted root.
    act(() => appearance.setTextSize(TextSize.xlarge));
    expect(Number(root.style.getPropertyValue("--textScale"))).toBeCloseTo(25 / 19, 5);
  });

  it("follows the platform's colour scheme in the system mode only", () => {
    const scheme = new MemoryColourScheme(true);
    // With nothing stored the appearance follows the system, which is why the dark scheme gives
    // "nuit" without any choice being made.
    const appearance = new Appearance(new MemoryPrefs({}));
    const view = render(
      <Themed
        appearance={appearance}
        services={{ motion: new MemoryMotion(), haptics: new MemoryHaptics(), colourScheme: scheme }}
      >
        <Probe />
      </Themed>,
    );
    const probe = view.getByTestId("probe");
    expect(probe.textContent).toBe("nuit");
    act(() => scheme.emit(false));
    expect(probe.textContent).toBe("jour");
    // The palette is already the day one, so this changes nothing visible; the dark signal sent
    // next is what shows that the system is no longer followed.
    act(() => appearance.setTheme("light"));
    act(() => scheme.emit(true));
    expect(probe.textContent).toBe("jour");
  });
});
