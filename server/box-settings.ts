/*
 * Holds the rules for a box's settings and works out from them what the box may do at a given
 * moment. Settings sent by a client are checked strictly and refused with 400 at the first bad
 * value, while settings read back from storage are filled up with defaults instead of being
 * refused. The mode is then computed from the settings and a time passed in, with nothing
 * remembered between calls.
 */
import { refuse } from "./context";

export interface BoxSettings {
  nightEnabled: boolean;
  nightFrom: string;
  nightTo: string;
  paused: boolean;
  timezone: string;
  volume: number;
  limitEnabled: boolean;
  limitCount: number;
  limitMinutes: number;
  limitPauseMinutes: number;
  bootSound: boolean;
}

export const defaultSettings: BoxSettings = {
  nightEnabled: false,
  nightFrom: "19:30",
  nightTo: "08:00",
  paused: false,
  timezone: "Europe/Paris",
  volume: 5,
  limitEnabled: true,
  limitCount: 10,
  limitMinutes: 10,
  limitPauseMinutes: 30,
  bootSound: true,
};

const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The constructor throws a RangeError for a time zone it does not know, so building a formatter is
 * the test itself.
 */
function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("fr-FR", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Validates a settings body: every key present, each of its type and range. */
export function readSettings(body: unknown): BoxSettings {
  if (typeof body !== "object" || body === null || Array.isArray(body)) refuse(400, "settings expected");
  const o = body as Record<string, unknown>;
  const flag = (key: keyof BoxSettings): boolean => {
    const v = o[key];
    if (typeof v !== "boolean") refuse(400, `${key} must be a boolean`);
    return v;
  };
  const time = (key: keyof BoxSettings): string => {
    const v = o[key];
    if (typeof v !== "string" || !timePattern.test(v)) refuse(400, `${key} must be HH:MM`);
    return v;
  };
  const int = (key: keyof BoxSettings, min: number, max: number): number => {
    const v = o[key];
    if (typeof v !== "number" || !Number.isFinite(v)) refuse(400, `${key} must be a number`);
    // Fractions are cut before the range check: a volume of 5.9 is accepted as 5, while 0.9
    // becomes 0 and is refused.
    const n = Math.trunc(v);
    if (n < min || n > max) refuse(400, `${key} out of range`);
    return n;
  };
  const timezone = o.timezone;
  if (typeof timezone !== "string" || timezone.length > 64 || !validZone(timezone)) refuse(400, "timezone unknown");
  // Built key by key, so unknown keys in the body are dropped and do not reach storage.
  const settings: BoxSettings = {
    nightEnabled: flag("nightEnabled"),
    nightFrom: time("nightFrom"),
    nightTo: time("nightTo"),
    paused: flag("paused"),
    timezone,
    volume: int("volume", 1, 5),
    limitEnabled: flag("limitEnabled"),
    limitCount: int("limitCount", 1, 1000),
    limitMinutes: int("limitMinutes", 1, 24 * 60),
    limitPauseMinutes: int("limitPauseMinutes", 1, 24 * 60),
    bootSound: flag("bootSound"),
  };
  // With equal times the test in boxMode would be true at any minute, a night without end. The
  // check holds even while the night is switched off, so switching it on later cannot bring that
  // about.
  if (settings.nightFrom === settings.nightTo) refuse(400, "night start equals its end");
  return settings;
}

/** Stored settings, with a default for anything missing. */
export function storedSettings(text: string): BoxSettings {
  try {
    const parsed = JSON.parse(text) as Partial<BoxSettings>;
    // Stored values win over the defaults because they are spread last. A key added to the
    // settings later gets its default for boxes saved before it.
    return { ...defaultSettings, ...parsed };
  } catch {
    // A copy, so that a caller changing the result does not change the shared defaults.
    return { ...defaultSettings };
  }
}

export type BoxMode = { state: "awake" } | { state: "paused" } | { state: "night"; until: string };

function minutes(time: string): number {
  const [h, m] = time.split(":");
  return Number(h) * 60 + Number(m);
}

/** Whether the box is paused, in its night (judged in the box's own time zone) or awake. */
export function boxMode(settings: BoxSettings, now: number): BoxMode {
  // A pause comes before the night: a box paused at night reports "paused", with no end time.
  if (settings.paused) return { state: "paused" };
  if (!settings.nightEnabled) return { state: "awake" };
  // The h23 cycle makes midnight hour 0 and not 24, which the count of minutes below relies on.
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: validZone(settings.timezone) ? settings.timezone : "Europe/Paris",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(now));
  const hour = Number(parts.find((p) => p.type === "hour")?.value ?? 0);
  const minute = Number(parts.find((p) => p.type === "minute")?.value ?? 0);
  const t = hour * 60 + minute;
  const from = minutes(settings.nightFrom);
  const to = minutes(settings.nightTo);
  // The start is included, the end is not. From 19:30 to 08:00 is 1170 to 480, a night across
  // midnight: 23:00 (1380) passes the first half, 03:00 (180) the second, and 08:00 (480) neither.
  // When the start is the smaller number, both conditions must hold.
  const inNight = from < to ? t >= from && t < to : t >= from || t < to;
  return inNight ? { state: "night", until: settings.nightTo } : { state: "awake" };
}
