/*
 * Holds the palette's tables and colour arithmetic to fixed expected values. Tones are worked out
 * against both the day and the night palette, card colours from their hue, and the CSS variables
 * from the night palette. Colours mostly pass through `cssColour` first, so a mismatch shows as
 * readable hex text. Nothing is drawn, and the cases don't depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import { alphaBlend, cssColour, withOpacity } from "./colour";
import { C, CardColour, colourFields, Palette, paletteVars, Tone } from "./palette";

describe("Tone", () => {
  const tone = Tone.all[0] as Tone;

  // The outline keeps the accent's RGB and changes only its alpha: 0 by day, and 0.32 × 255 = 81.6
  // by night, which rounds to 82, or 0x52.
  it.each([
    [Palette.day, 0x00d94a77],
    [Palette.night, 0x52d94a77],
  ])("outlines kid bubbles only at night", (palette, outline) => {
    expect(tone.outline(palette)).toBe(outline);
  });

  // Red by night, for example: 0.3 × 217 + 0.7 × 47 = 98, or 0x62.
  it.each([
    // 30 % of 0xD94A77 over the soft pink by day, over the night surface 0x2F2541 by night
    [Palette.day, 0xfff4b5c8],
    [Palette.night, 0xff623051],
  ])("ledges over the soft colour by day and the surface by night", (palette, ledge) => {
    expect(cssColour(tone.ledge(palette))).toBe(cssColour(ledge));
  });

  it("has six tones in order", () => {
    expect(Tone.all.map((t) => cssColour(t.accent))).toEqual([
      "#d94a77",
      "#d9690b",
      "#178a62",
      "#2a72d6",
      "#8a63f5",
      "#d35830",
    ]);
  });
});

describe("CardColour", () => {
  it.each([
    [0, "Rouge", "#ff2424"],
    [110, "Vert", "#48ff24"],
    [220, "Bleu", "#246dff"],
    [320, "Rose", "#ff24b6"],
  ])("hue %d (%s) shows as %s", (hue, name, colour) => {
    // Looked up by hue rather than position; a hue that is gone gives an undefined name and fails
    // the comparison instead of throwing.
    const card = CardColour.all.find((c) => c.hue === hue);
    expect([card?.name, cssColour(card?.colour ?? 0)]).toEqual([name, colour]);
  });

  it("keeps eight colours with red first as the fallback", () => {
    expect(CardColour.all.map((c) => c.hue)).toEqual([0, 25, 55, 110, 175, 220, 275, 320]);
  });
});

describe("palette variables", () => {
  it("carries every colour and the two opacities as CSS variables", () => {
    const vars = paletteVars(Palette.night);
    // The 2 stands for `--outlineAlpha` and `--waveRest`; the palette's `night` flag gets no
    // variable.
    expect(Object.keys(vars)).toHaveLength(colourFields.length + 2);
    expect([vars["--paper"], vars["--scrim"], vars["--outlineAlpha"], C.ink]).toEqual([
      "#211a2f",
      "#0a061299",
      "0.32",
      "var(--ink)",
    ]);
  });
});

describe("colour helpers", () => {
  // Half-opaque black over white, then the two extremes: a fully transparent top leaves the bottom
  // as it was, and an opaque one hides it.
  it.each([
    [withOpacity(0xff000000, 0.5), 0xffffffff, "#7f7f7f"],
    [0x00ff0000, 0xff00ff00, "#00ff00"],
    [0xff0000ff, 0xff00ff00, "#0000ff"],
  ])("blends %d over %d", (top, bottom, expected) => {
    expect(cssColour(alphaBlend(top, bottom))).toBe(expected);
  });
});
