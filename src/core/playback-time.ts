// The time shown on a piou-piou: its duration at rest, the elapsed time while it
// plays, and what the position slider tells a screen reader and does with keys.
import { formatDuration } from "./french";

/** One key press on the position slider moves this far. */
export const SEEK_STEP_MS = 1000;

/** Elapsed time in whole seconds gone by: "0:04" from 4000 to 4999 ms. */
export function elapsedText(positionMs: number): string {
  return formatDuration(Math.floor(Math.max(positionMs, 0) / 1000) * 1000);
}

/** The time label: elapsed while the piou-piou plays, else its duration. */
export function timeLabel(durationMs: number, positionMs: number | undefined): string {
  return positionMs === undefined ? formatDuration(durationMs) : elapsedText(Math.min(positionMs, durationMs));
}

/** "0:04 sur 0:12". */
export function positionText(positionMs: number, durationMs: number): string {
  return `${timeLabel(durationMs, positionMs)} sur ${formatDuration(durationMs)}`;
}

/** Where a key sends the position slider, or none for a key it does not take. */
export function seekTarget(key: string, positionMs: number, durationMs: number): number | undefined {
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      return Math.min(positionMs + SEEK_STEP_MS, durationMs);
    case "ArrowLeft":
    case "ArrowDown":
      return Math.max(positionMs - SEEK_STEP_MS, 0);
    case "Home":
      return 0;
    case "End":
      return durationMs;
    default:
      return undefined;
  }
}
