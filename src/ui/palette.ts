import { alphaBlend, type Colour, contrast, cssColour, hsv, shadeFor, withOpacity } from "./colour";

/** The colour fields of a palette, in the order of the design table. */
export const colourFields = [
  "paper",
  "surface",
  "glass",
  "ink",
  "muted",
  "faint",
  "faintText",
  "line",
  "edge",
  "divider",
  "cardLedge",
  "well",
  "hillBack",
  "hillFront",
  "boxPanel",
  "brand",
  "brandLedge",
  "brandEdge",
  "brandText",
  "accent",
  "blush",
  "waveInk",
  "onBlush",
  "violet",
  "violetSoft",
  "mint",
  "dangerInk",
  "onDanger",
  "warn",
  "noteFill",
  "toggleOff",
  "scrim",
  "toastFill",
  "onToast",
  "stopPill",
] as const;

export type ColourField = (typeof colourFields)[number];

type PaletteData = { readonly night: boolean; readonly outlineAlpha: number; readonly waveRest: number } & {
  readonly [K in ColourField]: Colour;
};

/** The app's colours; one constant for the day theme and one for the night theme. */
export class Palette {
  readonly night!: boolean;
  readonly paper!: Colour;
  readonly surface!: Colour;
  readonly glass!: Colour;
  readonly ink!: Colour;
  readonly muted!: Colour;
  /** Icons and dots that carry meaning (chevrons, the bin, a status dot off) at 3:1 on `surface` and `well`. */
  readonly faint!: Colour;
  /** Faint text (a field's hint, a day without piou-piou) at 4.5:1 on `surface`. */
  readonly faintText!: Colour;
  readonly line!: Colour;
  /** The 2 px border of a control (field, button, segment) at 3:1 on `paper` and `surface`; `line` stays for hairlines and ledges. */
  readonly edge!: Colour;
  readonly divider!: Colour;
  readonly cardLedge!: Colour;
  readonly well!: Colour;
  readonly hillBack!: Colour;
  readonly hillFront!: Colour;
  readonly boxPanel!: Colour;
  readonly brand!: Colour;
  readonly brandLedge!: Colour;
  /** `brand` as a control's state (a toggle on, a focused field) at 3:1 on `paper` and `surface`. */
  readonly brandEdge!: Colour;
  /** `brand` as large text on `paper` (the join title's « Bibalo ») at 3:1. */
  readonly brandText!: Colour;
  readonly accent!: Colour;
  readonly blush!: Colour;
  readonly waveInk!: Colour;
  readonly onBlush!: Colour;
  readonly violet!: Colour;
  readonly violetSoft!: Colour;
  readonly mint!: Colour;
  readonly dangerInk!: Colour;
  readonly onDanger!: Colour;
  readonly warn!: Colour;
  readonly noteFill!: Colour;
  readonly toggleOff!: Colour;
  readonly scrim!: Colour;
  readonly toastFill!: Colour;
  readonly onToast!: Colour;
  readonly stopPill!: Colour;
  /** Opacity of the tone outline of kid bubbles and tiles; 0 means no outline. */
  readonly outlineAlpha!: number;
  /** Opacity of the part of a waveform not yet played. */
  readonly waveRest!: number;

  private constructor(data: PaletteData) {
    Object.assign(this, data);
    Object.freeze(this);
  }

  static readonly day = new Palette({
    night: false,
    paper: 0xfffffaf5,
    surface: 0xffffffff,
    glass: 0xb3ffffff,
    ink: 0xff3a2a56,
    muted: 0xff6b5f7a,
    faint: 0xff9886a8,
    faintText: 0xff846e97,
    line: 0xfff0e4e6,
    edge: 0xffba838c,
    divider: 0xfff0e4e6,
    cardLedge: 0xfff0e4e6,
    well: 0xfffff0ee,
    hillBack: 0xffffe2e2,
    hillFront: 0xffffd0cd,
    boxPanel: 0xff2a2038,
    brand: 0xffa8224f,
    brandLedge: 0xff7e1639,
    brandEdge: 0xffa8224f,
    brandText: 0xffa8224f,
    accent: 0xffa8224f,
    blush: 0xffffe2e2,
    waveInk: 0xffa8224f,
    onBlush: 0xffa8224f,
    violet: 0xff7c5cf0,
    violetSoft: 0xffeee8ff,
    mint: 0xffdcf5ea,
    dangerInk: 0xffb23a48,
    onDanger: 0xffffffff,
    warn: 0xffa84a00,
    noteFill: 0xfffff3cf,
    toggleOff: 0xffad86a1,
    scrim: 0x6b3a2a56,
    toastFill: 0xff3a2a56,
    onToast: 0xffffffff,
    stopPill: 0xff5260e6,
    outlineAlpha: 0.0,
    waveRest: 0.35,
  });

  static readonly night = new Palette({
    night: true,
    paper: 0xff211a2f,
    surface: 0xff2f2541,
    glass: 0x14ffffff,
    ink: 0xfff6f0fb,
    muted: 0xffc3b6d6,
    faint: 0xff85779d,
    faintText: 0xff978bab,
    line: 0xff3a2f50,
    edge: 0xff7c68a6,
    divider: 0xff3a2f50,
    cardLedge: 0xff3a2f50,
    well: 0xff3a2f50,
    hillBack: 0xff2b2240,
    hillFront: 0xff34294b,
    boxPanel: 0xff17111f,
    brand: 0xffb8285a,
    brandLedge: 0xff6d1435,
    brandEdge: 0xffd2326a,
    brandText: 0xffc12a5f,
    accent: 0xffff9bb6,
    blush: 0xff3a2c4f,
    waveInk: 0xffff9bb6,
    onBlush: 0xffff9bb6,
    violet: 0xffb9a2ff,
    violetSoft: 0xff2c2a48,
    mint: 0xff183328,
    dangerInk: 0xffff8a95,
    onDanger: 0xff3a1018,
    warn: 0xffffb066,
    noteFill: 0xff2e2a1c,
    toggleOff: 0xff7c6a9e,
    scrim: 0x990a0612,
    toastFill: 0xfff6f0fb,
    onToast: 0xff211a2f,
    stopPill: 0xffa9b2ff,
    outlineAlpha: 0.32,
    waveRest: 0.55,
  });
}

/**
 * The palette as CSS custom properties ("--ink", "--outlineAlpha"…), set on the
 * theme's root element; views draw with `var(--ink)` through `C`.
 */
export function paletteVars(palette: Palette): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const field of colourFields) vars[`--${field}`] = cssColour(palette[field]);
  vars["--outlineAlpha"] = String(palette.outlineAlpha);
  vars["--waveRest"] = String(palette.waveRest);
  return vars;
}

/** The current palette's colours as CSS values: `C.ink` is "var(--ink)". */
export const C = Object.freeze(Object.fromEntries(colourFields.map((field) => [field, `var(--${field})`]))) as {
  readonly [K in ColourField]: string;
};

/** A colour pair that tells the child's piou-pious apart. */
export class Tone {
  constructor(
    readonly accent: Colour,
    readonly soft: Colour,
  ) {}

  /** The accent at the palette's outline opacity (transparent in the day palette). */
  outline(palette: Palette): Colour {
    return withOpacity(this.accent, palette.outlineAlpha);
  }

  /** The accent at 30 % over the surface (night) or over the soft colour (day). */
  ledge(palette: Palette): Colour {
    return alphaBlend(withOpacity(this.accent, 0.3), palette.night ? palette.surface : this.soft);
  }

  static readonly all: readonly Tone[] = Object.freeze([
    new Tone(0xffd94a77, 0xffffe3eb),
    new Tone(0xffd9690b, 0xffffead2),
    new Tone(0xff178a62, 0xffdcf5ea),
    new Tone(0xff2a72d6, 0xffe1eeff),
    new Tone(0xff8a63f5, 0xffeee8ff),
    new Tone(0xffd35830, 0xffffe7dc),
  ]);
}

/** One of the eight photo-card colours. */
export class CardColour {
  constructor(
    readonly hue: number,
    readonly name: string,
  ) {}

  /** The colour shown for this hue. */
  get colour(): Colour {
    return cardHueColour(this.hue);
  }

  /** The eight colours; the first one is the fallback. */
  static readonly all: readonly CardColour[] = Object.freeze([
    new CardColour(0, "Rouge"),
    new CardColour(25, "Orange"),
    new CardColour(55, "Jaune"),
    new CardColour(110, "Vert"),
    new CardColour(175, "Turquoise"),
    new CardColour(220, "Bleu"),
    new CardColour(275, "Violet"),
    new CardColour(320, "Rose"),
  ]);
}

/** The colour shown for a card hue: fully saturated-ish, full value. */
export function cardHueColour(hue: number): Colour {
  return hsv(hue, 0.86, 1.0);
}

/**
 * The ring that lets a card colour's swatch be told from `background` at 3:1: a shade of
 * the colour's own hue, or none when the colour stands out by itself. Only the drawing on
 * screen gets it; the colour the box shows stays `cardHueColour`.
 */
export function swatchRing(colour: Colour, background: Colour): Colour | undefined {
  return contrast(colour, background) >= 3 ? undefined : shadeFor(colour, background, 3);
}
