import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { ColourScheme, Haptics, Keyboard, KeyboardInset, Motion, Platform } from "../platform/types";
import { webColourScheme, webKeyboard, webMotion } from "../platform/web/signals";

/** The platform facilities views need: the reduced-motion wish, the colour scheme, the keyboard and haptic taps. */
export interface UiServices {
  motion: Motion;
  haptics: Haptics;
  /** Without it, the platform's (or else the browser's). */
  colourScheme?: ColourScheme;
  /** Without it, the platform's (or else the browser's). */
  keyboard?: Keyboard;
  /** The whole platform, for screens that make their own state objects (the home screen). */
  platform?: Platform;
}

// Used only when no app shell provides the platform (e.g. a view rendered on its own).
export const UiServicesOf = createContext<UiServices>({
  motion: webMotion,
  colourScheme: webColourScheme,
  keyboard: webKeyboard,
  haptics: { tap() {} },
});

/** A facility's current value, kept up to date. */
function useFacility<T>(facility: { listen(onChange: (value: T) => void): () => void }, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => facility.listen(() => onChange()), [facility]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Whether the platform asks for reduced animations, kept up to date. */
export function useReducedMotion(): boolean {
  const { motion } = useContext(UiServicesOf);
  return useFacility(motion, () => motion.reduced());
}

/** Whether the system's colour scheme is dark; `services` stands in for the context (a view providing it). */
export function useSystemDark(services?: UiServices): boolean {
  const around = useContext(UiServicesOf);
  const from = services ?? around;
  const scheme = from.colourScheme ?? from.platform?.colourScheme ?? around.colourScheme ?? webColourScheme;
  return useFacility(scheme, () => scheme.dark());
}

/** What the on-screen keyboard covers, kept up to date. */
export function useKeyboardInset(): KeyboardInset {
  const services = useContext(UiServicesOf);
  const keyboard = services.keyboard ?? services.platform?.keyboard ?? webKeyboard;
  return useFacility(keyboard, () => keyboard.current());
}

export function useHaptics(): Haptics {
  return useContext(UiServicesOf).haptics;
}

/** The platform the app shell handed down; screens that make a controller need it. */
export function usePlatform(): Platform {
  const { platform } = useContext(UiServicesOf);
  if (platform === undefined) throw new Error("no platform in the UI services");
  return platform;
}
