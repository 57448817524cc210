import { Children, type CSSProperties, type ReactNode } from "react";
import { typeset } from "../core/french";
// Self-hosted variable fonts (weight axis); Vite bundles their files with the app.
import "@fontsource-variable/nunito/wght.css";
import "@fontsource-variable/baloo-2/wght.css";
import "./fallback-fonts.css";

export interface TextOptions {
  weight?: number;
  height?: number;
}

export const bodyFamily = '"Nunito Variable", "Nunito", "Nunito Fallback", system-ui, sans-serif';
export const roundFamily = '"Baloo 2 Variable", "Baloo2", "Baloo 2 Fallback", system-ui, sans-serif';

// Every size follows the user's text scale, carried by the theme as --textScale.
const scaled = (px: number) => `calc(${round3(px)}px * var(--textScale, 1))`;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The running text style: Nunito, 19 px × scale. */
export function body(colour: string | undefined, scale: number, options: TextOptions = {}): CSSProperties {
  const weight = options.weight ?? 400;
  return {
    fontFamily: bodyFamily,
    fontSize: scaled(19 * scale),
    fontWeight: weight,
    fontVariationSettings: `"wght" ${weight}`,
    lineHeight: options.height ?? 1.4,
    ...(colour === undefined ? {} : { color: colour }),
  };
}

/** The rounded display style: Baloo 2, 19 px × scale, slightly tightened. */
export function round(colour: string | undefined, scale: number, options: TextOptions = {}): CSSProperties {
  const weight = options.weight ?? 600;
  return {
    fontFamily: roundFamily,
    fontSize: scaled(19 * scale),
    letterSpacing: `${round3(-0.19 * scale)}px`,
    fontWeight: weight,
    fontVariationSettings: `"wght" ${weight}`,
    lineHeight: options.height ?? 1.2,
    ...(colour === undefined ? {} : { color: colour }),
  };
}

/** A text the controls show, with its French spaces; anything but a plain text is left as it is. */
export function shown<T extends ReactNode>(text: T): T {
  return (typeof text === "string" ? typeset(text) : text) as T;
}

/** The same for a view's children: each plain text among them gets its French spaces. */
export function shownAll(children: ReactNode): ReactNode {
  return Children.map(children, (child) => (typeof child === "string" ? typeset(child) : child));
}
