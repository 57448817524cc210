// Playback speed of piou-pious: three steps, cycled by the bubble's button and
// chosen in the preferences, remembered on the phone under "speed".

export type Speed = 1 | 1.5 | 2;

export const speeds: readonly Speed[] = [1, 1.5, 2];

/** The preference that remembers the speed on this phone. */
export const SPEED_PREF = "speed";

/** The step after `speed`, back to 1× after 2×. */
export function nextSpeed(speed: Speed): Speed {
  return speeds[(speeds.indexOf(speed) + 1) % speeds.length] ?? 1;
}

/** "1×", "1,5×", "2×": the French decimal comma. */
export function speedLabel(speed: Speed): string {
  return `${String(speed).replace(".", ",")}×`;
}

/** The stored text read back; anything else (absent, edited by hand) is 1×. */
export function parseSpeed(text: string | undefined): Speed {
  return speeds.find((s) => String(s) === text) ?? 1;
}
