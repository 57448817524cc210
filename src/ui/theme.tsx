import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { useNotifier } from "../core/use-notifier";
import { type Appearance, type TextSize, type ThemeMode, textScale } from "./appearance";
import { C, colourFields, Palette, paletteVars } from "./palette";
import { type UiServices, UiServicesOf, useReducedMotion, useSystemDark } from "./services";
import { body } from "./text";
import styles from "./theme.module.css";

export type { AppearancePrefs, ThemeChoice, ThemeMode } from "./appearance";
export { Appearance, TextSize, textScale } from "./appearance";
export type { Colour } from "./colour";
export { alphaBlend, cssColour, withOpacity } from "./colour";
export type { ColourField } from "./palette";
export { C, CardColour, cardHueColour, Palette, paletteVars, Tone } from "./palette";
export { body, round } from "./text";

/** A theme built from a palette: its brightness and the palette it carries. */
export interface Theme {
  readonly palette: Palette;
  readonly brightness: "light" | "dark";
}

export const lightTheme: Theme = Object.freeze({ palette: Palette.day, brightness: "light" });
export const nightTheme: Theme = Object.freeze({ palette: Palette.night, brightness: "dark" });

/** The palette of the current theme; there is always one (the day palette by default). */
export const PaletteOf = createContext<Palette>(Palette.day);

/** The current `Palette`, for the few views that compute with colours rather than draw with `C`. */
export function usePalette(): Palette {
  return useContext(PaletteOf);
}

/** The text scale of everything inside the nearest `PaletteScope`. */
const TextScaleOf = createContext(1);

/** The current text scale, for the few views that lay out by it rather than by CSS alone. */
export function useTextScale(): number {
  return useContext(TextScaleOf);
}

/** The theme for a mode, the system's darkness deciding "system". */
export function themeFor(mode: ThemeMode, systemDark: boolean): Theme {
  if (mode === "dark") return nightTheme;
  if (mode === "light") return lightTheme;
  return systemDark ? nightTheme : lightTheme;
}

const themeChange = 200;

// Registered as colours so that a theme change can transition them.
let registered = false;
function registerPaletteProperties(): void {
  if (registered) return;
  registered = true;
  if (typeof CSS === "undefined" || typeof CSS.registerProperty !== "function") return;
  for (const field of colourFields) {
    try {
      CSS.registerProperty({ name: `--${field}`, syntax: "<color>", inherits: true, initialValue: "transparent" });
    } catch {
      // already registered (hot reload)
    }
  }
}

const paletteTransition = colourFields.map((field) => `--${field} ${themeChange}ms ease-in-out`).join(", ");

export interface PaletteScopeProps {
  theme: Theme;
  /** The text scale of everything inside. */
  scale?: number;
  /** Animates a change of theme over 200 ms (unless reduced motion is asked). */
  animate?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Sets a palette and a text scale for everything inside. */
export function PaletteScope({ theme, scale = 1, animate = false, className, style, children }: PaletteScopeProps) {
  const reduced = useReducedMotion();
  useEffect(registerPaletteProperties, []);
  const vars = {
    ...paletteVars(theme.palette),
    "--textScale": String(scale),
    colorScheme: theme.brightness,
    // Gecko draws its scrollbars light whatever the scheme: their colours come from the palette.
    scrollbarColor: `${C.faint} transparent`,
    transition: animate && !reduced ? paletteTransition : "none",
    ...body(C.ink, 1),
    ...style,
  } as CSSProperties;
  return (
    <PaletteOf.Provider value={theme.palette}>
      <TextScaleOf.Provider value={scale}>
        <div
          className={className === undefined ? styles.scope : `${styles.scope} ${className}`}
          style={vars}
          data-night={theme.palette.night ? "" : undefined}
          data-motion={reduced ? "reduced" : undefined}
        >
          {children}
        </div>
      </TextScaleOf.Provider>
    </PaletteOf.Provider>
  );
}

// The browser's own text setting shows as the root font size (16 px by default).
function systemTextScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

export interface ThemedProps {
  appearance: Appearance;
  /** The platform's motion, colour scheme and haptics; without it the browser's own settings are read. */
  services?: UiServices;
  children?: ReactNode;
}

/**
 * The app's theme root: the palette chosen by the appearance (or the system),
 * animated over 200 ms, and the text scale of the chosen size.
 */
export function Themed({ appearance, services, children }: ThemedProps) {
  useNotifier(appearance);
  const dark = useSystemDark(services);
  const [system] = useState(systemTextScale);
  const scope = (
    <PaletteScope
      theme={themeFor(appearance.mode, dark)}
      scale={textScale(system, appearance.textSize)}
      animate
      className={styles.root}
    >
      {children}
    </PaletteScope>
  );
  const withAppearance = <AppearanceOf.Provider value={appearance}>{scope}</AppearanceOf.Provider>;
  return services === undefined ? (
    withAppearance
  ) : (
    <UiServicesOf.Provider value={services}>{withAppearance}</UiServicesOf.Provider>
  );
}

/** The appearance settings of the app's theme root, for the screens that change them (the preferences). */
export const AppearanceOf = createContext<Appearance | undefined>(undefined);

/** Paints the paper behind its child, on a layer of its own. */
export function Paper({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={className === undefined ? styles.paper : `${styles.paper} ${className}`}>{children}</div>;
}

/** The text scale of a size alone (the system scale taken as 1), for previews. */
export function sizeScale(size: TextSize): number {
  return textScale(1, size);
}
