import { createContext, useContext, useSyncExternalStore } from "react";
import type { Haptics, Motion, Platform } from "../platform/types";

/** The platform facilities views need: the reduced-motion wish and haptic taps. */
export interface UiServices {
  motion: Motion;
  haptics: Haptics;
  /** The whole platform, for screens that make their own state objects (the home screen). */
  platform?: Platform;
}

// Used only when no app shell provides the platform (e.g. a view rendered on its own).
const mediaMotion: Motion = {
  reduced: () =>
    typeof window !== "undefined" && typeof window.matchMedia === "function"
      ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
      : false,
  listen(onChange) {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
    const query = window.matchMedia("(prefers-reduced-motion: reduce)");
    const changed = () => onChange(query.matches);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  },
};

export const UiServicesOf = createContext<UiServices>({ motion: mediaMotion, haptics: { tap() {} } });

/** Whether the platform asks for reduced animations, kept up to date. */
export function useReducedMotion(): boolean {
  const { motion } = useContext(UiServicesOf);
  return useSyncExternalStore(
    (onChange) => motion.listen(() => onChange()),
    () => motion.reduced(),
    () => motion.reduced(),
  );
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
