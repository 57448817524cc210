/*
 * Checks that the colours keep enough contrast in both palettes. pairsOf turns a palette into a
 * flat list of named foreground and background pairs, with translucent backgrounds composited
 * first, and one test measures the whole list against the limit for each kind. The list is written
 * by hand, so a new colour combination is checked only once it is added there. The later suites
 * test the helpers themselves: known contrast ratios, the smallest lightness step of shadeFor, and
 * the rims chosen by swatchRing.
 */
import { describe, expect, it } from "vitest";
import {
  alphaBlend,
  type Colour,
  contrast,
  cssColour,
  fromHsl,
  lerpColour,
  shadeFor,
  toHsl,
  withOpacity,
} from "./colour";
import { CardColour, Palette, swatchRing, Tone } from "./palette";

// WCAG 2 contrast of every pair of colours the screens put together, by day and by night.
// "text" is body text (4.5:1); "large" is text of at least 24 px, or 18.66 px at weight 700
// and more (3:1); "graphic" is an icon that carries meaning alone, a control's boundary or
// a focus ring (3:1).

type Kind = "text" | "large" | "graphic";
/**
 * The Record type makes a new Kind without a limit a type error, so the comparison below cannot
 * meet an undefined limit.
 */
const needed: Record<Kind, number> = { text: 4.5, large: 3, graphic: 3 };

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

interface Pair {
  name: string;
  /**
   * May be translucent: contrast composites it over bg before measuring.
   */
  fg: Colour;
  /**
   * Must be opaque, because luminance reads only the red, green and blue channels and would ignore
   * its alpha.
   */
  bg: Colour;
  kind: Kind;
}

/** `a` blended toward `b` by `t`, as the bubbles mix their text colours. */
const toward = lerpColour;

/**
 * Runs once for each palette, so every pair listed has to hold by day and by night with the same
 * kind.
 */
function pairsOf(p: Palette): Pair[] {
  const pairs: Pair[] = [];
  const add = (name: string, fg: Colour, bg: Colour, kind: Kind) => pairs.push({ name, fg, bg, kind });
  // Blended here because contrast needs an opaque background, and the paper shows through wherever
  // glass is translucent.
  const glassOnPaper = alphaBlend(p.glass, p.paper);

  // Both ink and muted are tried on each of the four backgrounds, which makes eight pairs. "as
  // const" keeps each entry a tuple, so bg is typed as a colour and not as a string or a number.
  for (const [bgName, bg] of [
    ["paper", p.paper],
    ["surface", p.surface],
    ["well", p.well],
    ["noteFill", p.noteFill],
  ] as const) {
    add(`ink on ${bgName}`, p.ink, bg, "text");
    add(`muted on ${bgName}`, p.muted, bg, "text");
  }
  add("ink on violetSoft (settings message rows)", p.ink, p.violetSoft, "text");
  add("muted on glass over paper (reply quote, day chip)", p.muted, glassOnPaper, "text");
  add("accent on paper", p.accent, p.paper, "text");
  add("accent on surface", p.accent, p.surface, "text");
  add("accent icon on well (icon tiles)", p.accent, p.well, "graphic");
  add("onBlush on blush", p.onBlush, p.blush, "text");
  add("dangerInk on paper (a send that failed)", p.dangerInk, p.paper, "text");
  add("dangerInk on surface (dangerous rows)", p.dangerInk, p.surface, "text");
  add("onDanger on dangerInk (confirm button)", p.onDanger, p.dangerInk, "text");
  add("onToast on toastFill", p.onToast, p.toastFill, "text");
  add("white on brand (primary buttons, badges)", WHITE, p.brand, "text");
  // Bold text of 19 px is just above the 18.66 px limit, so 3:1 is enough. A smaller label would
  // have to be listed as "text" and reach 4.5:1.
  add("paper on ink (selected segment, 19 px bold)", p.paper, p.ink, "large");
  add("brandText on paper (the join title's « Bibalo », 30 px bold)", p.brandText, p.paper, "large");
  add("muted on surface (a piou-piou not yet sent: its duration, drawn at full opacity)", p.muted, p.surface, "text");
  add("warn on surface (last seconds hint)", p.warn, p.surface, "text");
  add("stopPill on surface (news pill, 20 px bold)", p.stopPill, p.surface, "large");
  add("faintText on surface (field hint, calendar day without piou-piou)", p.faintText, p.surface, "text");
  add("faintText on well (example names of the box's words, 21 px bold)", p.faintText, p.well, "large");
  add("faint bin icon on well", p.faint, p.well, "graphic");
  add("faint on surface (chevron, status dot off, the welcome's other page mark)", p.faint, p.surface, "graphic");
  add("brandEdge on surface (the welcome's current page mark)", p.brandEdge, p.surface, "graphic");
  add("faint on paper (chevron of a row on the page)", p.faint, p.paper, "graphic");
  add("violet icon on violetSoft", p.violet, p.violetSoft, "graphic");
  add("edge of a field on surface", p.edge, p.surface, "graphic");
  add("edge of a button or segment on paper", p.edge, p.paper, "graphic");
  add("edge of a button or segment on surface", p.edge, p.surface, "graphic");
  add("focused field's brandEdge on surface", p.brandEdge, p.surface, "graphic");
  add("toggle track off on surface", p.toggleOff, p.surface, "graphic");
  add("toggle track off on paper", p.toggleOff, p.paper, "graphic");
  add("toggle track on (brandEdge) on surface", p.brandEdge, p.surface, "graphic");
  add("toggle track on (brandEdge) on paper", p.brandEdge, p.paper, "graphic");
  add("white knob on the toggle off", WHITE, p.toggleOff, "graphic");
  add("white knob on the toggle on", WHITE, p.brandEdge, "graphic");
  // The literal does not change with the palette, so this one green has to reach 3:1 on the light
  // surface and on the dark one.
  add("status dot on, on surface", 0xff178a62, p.surface, "graphic");
  add("selected swatch ring (ink) on surface", p.ink, p.surface, "graphic");
  add("white on boxPanel (box light title)", WHITE, p.boxPanel, "text");
  add("lilac on boxPanel (box light line)", 0xffcbbfdb, p.boxPanel, "text");
  // Both colours are literals, so this pair gives the same ratio in either palette.
  add("pale lilac on its chip (box light chip)", 0xffe6dcf2, 0xff3b3050, "text");

  // Focus rings are ours: accent by default, onToast on the toast.
  add("focus ring (accent) on paper", p.accent, p.paper, "graphic");
  add("focus ring (accent) on surface", p.accent, p.surface, "graphic");
  add("focus ring (accent) on well", p.accent, p.well, "graphic");
  add("toast focus ring (onToast) on toastFill", p.onToast, p.toastFill, "graphic");

  Tone.all.forEach((tone, i) => {
    // By night the bubble is the plain surface whatever the tone; by day it is the tone's own soft
    // colour.
    const fill = p.night ? p.surface : tone.soft;
    // Seven tenths of the way from the accent to the ink: a channel of 200 in the accent and 40 in
    // the ink becomes 200 - 160 × 0.7 = 88.
    const text = toward(tone.accent, p.ink, 0.7);
    add(`tone ${i}: duration text on the bubble`, text, fill, "text");
    // The fill shows through text at 80 %, so this pair is harder to meet than the one before it.
    add(`tone ${i}: tile time at 80 %`, withOpacity(text, 0.8), fill, "text");
    // The pill lies on the bubble and not on the paper, so the glass is blended over this tone's
    // fill.
    const pill = alphaBlend(p.glass, fill);
    add(`tone ${i}: tile recipient on its glass pill`, toward(tone.accent, p.ink, 0.75), pill, "text");
    add(`tone ${i}: white icon on the play disc`, WHITE, tone.accent, "graphic");
    add(`tone ${i}: play disc on the bubble`, tone.accent, fill, "graphic");
  });

  // A swatch is told from what is behind it by its rim when it has one, else by its colour.
  for (const card of CardColour.all) {
    for (const [bgName, bg] of [
      ["surface", p.surface],
      ["noteFill", p.noteFill],
    ] as const) {
      add(`card ${card.name} swatch on ${bgName}`, swatchRing(card.colour, bg) ?? card.colour, bg, "graphic");
    }
  }
  return pairs;
}

describe.each([
  ["day", Palette.day],
  ["night", Palette.night],
] as const)("contrast in the %s palette", (mode, palette) => {
  // Built once while the tests are collected and shared by both tests below, which only read it.
  const pairs = pairsOf(palette);

  it("meets WCAG AA on every pair", () => {
    // Failures are gathered into a list and compared with an empty one, so a single run reports
    // each short pair with its ratio, colours and limit instead of stopping at the first.
    const short = pairs
      .map((pair) => ({ ...pair, ratio: contrast(pair.fg, pair.bg) }))
      .filter((m) => m.ratio < needed[m.kind])
      .map(
        (m) =>
          `${mode}: ${m.name}: ${m.ratio.toFixed(2)}:1 (${cssColour(m.fg)} on ${cssColour(m.bg)}, needs ${needed[m.kind]})`,
      );
    expect(short).toEqual([]);
  });

  // The name is what identifies a pair in the failure text. Names in the loops carry the
  // background, tone number or card name, so that repeated passes stay distinct.
  it("names every pair once", () => {
    const names = pairs.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("contrast ratio", () => {
  // White on black is (1 + 0.05) / (0 + 0.05) = 21, and a colour on itself gives 1. An opacity of
  // 0.5 rounds to alpha 128, so black over white becomes 127 in each channel, with a ratio close
  // to 4.
  it.each([
    [WHITE, BLACK, 21],
    [BLACK, BLACK, 1],
    [0xff777777, WHITE, 4.48],
    // Half-transparent black over white is mid grey.
    [withOpacity(BLACK, 0.5), WHITE, 3.98],
  ])("of %s over %s is %s", (fg, bg, ratio) => {
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 1);
  });
});

describe("a shade for a background", () => {
  // Hue is a circle: 359 and 1 are 2 degrees apart, not 358.
  const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

  // The field darker states which way the lightness must go. shadeFor darkens against white and
  // lightens when the background's luminance is below 0.18, as on the night surface.
  it.each([
    { what: "a pale grey made dark enough for text on white", colour: 0xffb9adc4, bg: WHITE, ratio: 4.5, darker: true },
    {
      what: "a dark violet made light enough on the night surface",
      colour: 0xff6f6187,
      bg: 0xff2f2541,
      ratio: 3,
      darker: false,
    },
    { what: "a yellow swatch on white", colour: 0xffffed24, bg: WHITE, ratio: 3, darker: true },
  ])("$what keeps its hue and only moves its lightness", ({ colour, bg, ratio, darker }) => {
    const shade = shadeFor(colour, bg, ratio);
    const [h0, s0, l0] = toHsl(colour);
    const [h1, s1, l1] = toHsl(shade);
    expect(contrast(shade, bg)).toBeGreaterThanOrEqual(ratio);
    // fromHsl rounds the channels to whole bytes, so hue and saturation read back from the shade
    // may drift slightly; these limits allow for that and no more.
    expect(hueGap(h0, h1)).toBeLessThan(2);
    expect(Math.abs(s0 - s1)).toBeLessThan(0.03);
    expect(l1 < l0).toBe(darker);
    // The smallest step: a shade 1 % closer to the colour falls short.
    expect(contrast(fromHsl(h1, s1, darker ? l1 + 0.01 : l1 - 0.01), bg)).toBeLessThan(ratio);
  });

  it("leaves a colour that already stands out as it is", () => {
    // The colour already reaches the ratio, so shadeFor returns it before any conversion to HSL
    // and the value can be compared exactly.
    expect(shadeFor(0xffa8224f, WHITE, 4.5)).toBe(0xffa8224f);
  });
});

describe("the rims of the card swatches", () => {
  it.each([
    ["day", Palette.day],
    ["night", Palette.night],
  ] as const)("go only around the colours that cannot be told from the page by %s", (_mode, p) => {
    for (const bg of [p.surface, p.noteFill]) {
      for (const card of CardColour.all) {
        const rim = swatchRing(card.colour, bg);
        // Checks both directions: a faint colour without a rim fails, and so does a rim around a
        // colour that already reaches 3:1. The card's name labels the failure.
        expect(rim === undefined, card.name).toBe(contrast(card.colour, bg) >= 3);
      }
    }
  });
});
