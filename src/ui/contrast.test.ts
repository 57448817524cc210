import { describe, expect, it } from "vitest";
import { alphaBlend, type Colour, cssColour, lerpColour, withOpacity } from "./colour";
import { CardColour, Palette, Tone } from "./palette";

// WCAG 2 contrast of every pair of colours the screens put together, by day and by night.
// "text" is body text (4.5:1); "large" is text of at least 24 px, or 18.66 px at weight 700
// and more (3:1); "graphic" is an icon that carries meaning alone, a control's boundary or
// a focus ring (3:1).

type Kind = "text" | "large" | "graphic";
const needed: Record<Kind, number> = { text: 4.5, large: 3, graphic: 3 };

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

function luminance(colour: Colour): number {
  const lin = (shift: number) => {
    const c = ((colour >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

/** Contrast ratio of `fg` drawn over the opaque `bg` (a translucent `fg` is composited first). */
function contrast(fg: Colour, bg: Colour): number {
  const a = luminance(alphaBlend(fg, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

interface Pair {
  name: string;
  fg: Colour;
  bg: Colour;
  kind: Kind;
}

/** `a` blended toward `b` by `t`, as the bubbles mix their text colours. */
const toward = lerpColour;

function pairsOf(p: Palette): Pair[] {
  const pairs: Pair[] = [];
  const add = (name: string, fg: Colour, bg: Colour, kind: Kind) => pairs.push({ name, fg, bg, kind });
  const glassOnPaper = alphaBlend(p.glass, p.paper);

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
  add("paper on ink (selected segment, 19 px bold)", p.paper, p.ink, "large");
  add("brand on paper (the join title's « Bibalo », 30 px bold)", p.brand, p.paper, "large");
  // A piou-piou not yet sent is drawn at 75 % over the paper.
  const faded = (c: Colour) => alphaBlend(withOpacity(c, 0.75), p.paper);
  add("muted on surface at 75 % (a piou-piou not yet sent)", faded(p.muted), faded(p.surface), "text");
  add("warn on surface (last seconds hint)", p.warn, p.surface, "text");
  add("stopPill on surface (news pill, 20 px bold)", p.stopPill, p.surface, "large");
  add("faint on surface (field hint, calendar day without piou-piou)", p.faint, p.surface, "text");
  add("faint bin icon on well", p.faint, p.well, "graphic");
  add("faint on well (example names of the box's words, 21 px bold)", p.faint, p.well, "large");
  add("faint on surface (chevron, status dot off)", p.faint, p.surface, "graphic");
  add("violet icon on violetSoft", p.violet, p.violetSoft, "graphic");
  add("line border of a field on surface", p.line, p.surface, "graphic");
  add("line border of a button on paper", p.line, p.paper, "graphic");
  add("toggle track off on surface", p.toggleOff, p.surface, "graphic");
  add("toggle track on on surface", p.brand, p.surface, "graphic");
  add("status dot on, on surface", 0xff178a62, p.surface, "graphic");
  add("selected swatch ring (ink) on surface", p.ink, p.surface, "graphic");
  add("white on boxPanel (box light title)", WHITE, p.boxPanel, "text");
  add("lilac on boxPanel (box light line)", 0xffcbbfdb, p.boxPanel, "text");
  add("pale lilac on its chip (box light chip)", 0xffe6dcf2, 0xff3b3050, "text");

  // Focus rings are ours: accent by default, onToast on the toast.
  add("focus ring (accent) on paper", p.accent, p.paper, "graphic");
  add("focus ring (accent) on surface", p.accent, p.surface, "graphic");
  add("focus ring (accent) on well", p.accent, p.well, "graphic");
  add("toast focus ring (onToast) on toastFill", p.onToast, p.toastFill, "graphic");

  Tone.all.forEach((tone, i) => {
    const fill = p.night ? p.surface : tone.soft;
    const text = toward(tone.accent, p.ink, 0.7);
    add(`tone ${i}: duration text on the bubble`, text, fill, "text");
    add(`tone ${i}: tile time at 80 %`, withOpacity(text, 0.8), fill, "text");
    const pill = alphaBlend(p.glass, fill);
    add(`tone ${i}: tile recipient on its glass pill`, toward(tone.accent, p.ink, 0.75), pill, "text");
    add(`tone ${i}: white icon on the play disc`, WHITE, tone.accent, "graphic");
    add(`tone ${i}: play disc on the bubble`, tone.accent, fill, "graphic");
  });

  for (const card of CardColour.all) {
    add(`card ${card.name} swatch on surface`, card.colour, p.surface, "graphic");
    add(`card ${card.name} swatch on noteFill`, card.colour, p.noteFill, "graphic");
  }
  return pairs;
}

// Pairs that the design fixes exactly and that fall short. They stay as designed; the list
// is checked both ways, so that it never names a pair that passes or misses one that fails.
const knownShort: Record<"day" | "night", readonly string[]> = {
  day: [
    "faint on surface (field hint, calendar day without piou-piou)",
    "faint on surface (chevron, status dot off)",
    "faint bin icon on well",
    "faint on well (example names of the box's words, 21 px bold)",
    "line border of a field on surface",
    "line border of a button on paper",
    "toggle track off on surface",
    "tone 1: play disc on the bubble",
    "muted on surface at 75 % (a piou-piou not yet sent)",
    "card Orange swatch on surface",
    "card Orange swatch on noteFill",
    "card Jaune swatch on surface",
    "card Jaune swatch on noteFill",
    "card Vert swatch on surface",
    "card Vert swatch on noteFill",
    "card Turquoise swatch on surface",
    "card Turquoise swatch on noteFill",
  ],
  night: [
    "faint on surface (field hint, calendar day without piou-piou)",
    "faint on surface (chevron, status dot off)",
    "faint bin icon on well",
    "faint on well (example names of the box's words, 21 px bold)",
    "line border of a field on surface",
    "line border of a button on paper",
    "toggle track off on surface",
    "toggle track on on surface",
    "brand on paper (the join title's « Bibalo », 30 px bold)",
    "card Violet swatch on surface",
    "card Violet swatch on noteFill",
  ],
};

describe.each([
  ["day", Palette.day],
  ["night", Palette.night],
] as const)("contrast in the %s palette", (mode, palette) => {
  const pairs = pairsOf(palette);
  const measured = pairs.map((pair) => ({ ...pair, ratio: contrast(pair.fg, pair.bg) }));
  const short = measured.filter((m) => m.ratio < needed[m.kind]);

  it("meets WCAG AA on every pair but the known ones", () => {
    const report = short.map(
      (m) =>
        `${mode}: ${m.name}: ${m.ratio.toFixed(2)}:1 (${cssColour(m.fg)} on ${cssColour(m.bg)}, needs ${needed[m.kind]})`,
    );
    if (report.length > 0) console.log(`Pairs below AA, kept as designed:\n${report.join("\n")}`);
    expect(short.map((m) => m.name).sort()).toEqual([...knownShort[mode]].sort());
  });

  it("names every pair once", () => {
    const names = pairs.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("contrast ratio", () => {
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
