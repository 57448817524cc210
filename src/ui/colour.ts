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
