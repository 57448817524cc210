// Colours are held as 0xAARRGGBB numbers, the form the design tables use, and
// turned into CSS text only where a view draws them.

export type Colour = number;

const channel = (colour: Colour, shift: number): number => (colour >>> shift) & 0xff;

export const alphaOf = (colour: Colour): number => channel(colour, 24) / 255;

/** The colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(colour: Colour, opacity: number): Colour {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (colour & 0xffffff)) >>> 0;
}

/** `top` composited over `bottom` (source-over). */
export function alphaBlend(top: Colour, bottom: Colour): Colour {
  const ta = alphaOf(top);
  if (ta === 0) return bottom;
  if (ta === 1) return top;
  const ba = alphaOf(bottom);
  const outA = ta + ba * (1 - ta);
  if (outA === 0) return 0;
  const mix = (shift: number) => Math.round((channel(top, shift) * ta + channel(bottom, shift) * ba * (1 - ta)) / outA);
  return ((Math.round(outA * 255) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Straight interpolation of every channel, t from 0 (a) to 1 (b). */
export function lerpColour(a: Colour, b: Colour, t: number): Colour {
  const mix = (shift: number) => Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t);
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** "#rrggbb" for an opaque colour, "#rrggbbaa" otherwise. */
export function cssColour(colour: Colour): string {
  const rgb = `#${hex2(channel(colour, 16))}${hex2(channel(colour, 8))}${hex2(channel(colour, 0))}`;
  const a = channel(colour, 24);
  return a === 0xff ? rgb : rgb + hex2(a);
}

/** HSV (hue in degrees, saturation and value 0..1) to an opaque colour. */
export function hsv(hue: number, saturation: number, value: number): Colour {
  const h = ((hue % 360) + 360) % 360;
  const c = value * saturation;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = value - c;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return ((0xff << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** WCAG 2 relative luminance of an opaque colour. */
export function luminance(colour: Colour): number {
  const lin = (shift: number) => {
    const c = channel(colour, shift) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

/** WCAG 2 contrast ratio of `fg` drawn over the opaque `bg` (a translucent `fg` is composited first). */
export function contrast(fg: Colour, bg: Colour): number {
  const a = luminance(alphaBlend(fg, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Hue (degrees), saturation and lightness (0..1) of an opaque colour. */
export function toHsl(colour: Colour): [number, number, number] {
  const r = channel(colour, 16) / 255;
  const g = channel(colour, 8) / 255;
  const b = channel(colour, 0) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s, l];
}

/** The opaque colour of a hue (degrees), saturation and lightness (0..1). */
export function fromHsl(hue: number, saturation: number, lightness: number): Colour {
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  const at = (shift: number) => {
    const t = ((((hue + shift) % 360) + 360) % 360) / 360;
    const v = t < 1 / 6 ? p + (q - p) * 6 * t : t < 1 / 2 ? q : t < 2 / 3 ? p + (q - p) * (2 / 3 - t) * 6 : p;
    return Math.round(v * 255);
  };
  return ((0xff << 24) | (at(120) << 16) | (at(0) << 8) | at(-120)) >>> 0;
}

/**
 * The colour with only its lightness moved, by the smallest step (0.1 %), until it stands
 * at `ratio` against `background`: darker on a light background, lighter on a dark one.
 * The colour itself when it already does; the darkest or lightest shade when none does.
 */
export function shadeFor(colour: Colour, background: Colour, ratio: number): Colour {
  const opaque = (colour | 0xff000000) >>> 0;
  if (contrast(opaque, background) >= ratio) return opaque;
  const [h, s, l0] = toHsl(opaque);
  const lighter = luminance(background) < 0.18;
  let shade = opaque;
  for (let i = 1; i <= 1000; i++) {
    const l = lighter ? l0 + i / 1000 : l0 - i / 1000;
    if (l < 0 || l > 1) break;
    shade = fromHsl(h, s, l);
    if (contrast(shade, background) >= ratio) return shade;
  }
  return shade;
}
