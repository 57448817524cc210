// Whether a box is awake, asleep for the night or paused, judged on the
// phone's own clock (the box's time zone setting is not used).
import type { BoxSettings } from "./models";

export type Mode = "awake" | "night" | "paused";

export interface BoxMode {
  readonly mode: Mode;
  /** For `night`, the end of the night as the settings give it ("08:00"); empty otherwise. */
  readonly until: string;
}

/** The fields of a box's settings that the schedule reads. */
export type ScheduleSettings = Pick<BoxSettings, "paused" | "nightEnabled" | "nightFrom" | "nightTo">;

/** Minutes since midnight of "HH:mm"; fails on anything else. */
function _minutes(text: string): number {
  const match = /^(\d+):(\d+)$/.exec(text.trim());
  if (match === null) throw new Error(`not a time: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The mode of the box at `now` (the phone's clock; callers pass their platform clock's time). */
export function boxMode(settings: ScheduleSettings, now: number = Date.now()): BoxMode {
  if (settings.paused) return { mode: "paused", until: "" };
  if (!settings.nightEnabled) return { mode: "awake", until: "" };
  const date = new Date(now);
  const minute = date.getHours() * 60 + date.getMinutes();
  const from = _minutes(settings.nightFrom);
  const to = _minutes(settings.nightTo);
  const night = to >= from ? from <= minute && minute < to : minute >= from || minute < to;
  return night ? { mode: "night", until: settings.nightTo } : { mode: "awake", until: "" };
}
