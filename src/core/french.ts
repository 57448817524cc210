// French texts and keys made from timestamps, durations and names. Dates are
// read in the phone's local time zone; "now" comes from the platform clock
// handed over once at start (`initFrench`), so tests can run on a manual clock.
import { systemClock } from "../platform/system-clock";
import type { Clock } from "../platform/types";

const DAY_MS = 86400000;

let _clock: Pick<Clock, "now"> = systemClock;

const _patterns = {
  day: { weekday: "long", day: "numeric", month: "long" },
  date: { day: "numeric", month: "long", year: "numeric" },
  time: { hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  month: { month: "long", year: "numeric" },
  longDay: { weekday: "long", day: "numeric", month: "long", year: "numeric" },
} satisfies Record<string, Intl.DateTimeFormatOptions>;
const _formats = new Map<keyof typeof _patterns, Intl.DateTimeFormat>();

// Each made on first use: making one costs a slow phone tens of milliseconds at start,
// and the join screen needs none of them.
function _format(name: keyof typeof _patterns): Intl.DateTimeFormat {
  let format = _formats.get(name);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("fr-FR", _patterns[name]);
    _formats.set(name, format);
  }
  return format;
}

/** Makes the conversation's formats (its days and times) ahead of their first use. */
export function warmFormats(): void {
  _format("day");
  _format("time");
}

/** Takes the clock that says what "now" is. */
export function initFrench(platform: { clock: Pick<Clock, "now"> }): void {
  _clock = platform.clock;
}

/** Nearest integer, halves away from zero. */
function _round(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

// Made once: names and times are put together by the hundred (a zip's file names).
const _twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, "0"));
const _two = (n: number) => _twoDigits[n] ?? String(n).padStart(2, "0");

function _midnightToday(): number {
  const now = new Date(_clock.now());
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** "{year}-{MM}-{dd}" of the local date. */
export function dayKey(timestamp: number): string {
  const d = new Date(timestamp);
  return `${d.getFullYear()}-${_two(d.getMonth() + 1)}-${_two(d.getDate())}`;
}

/** Local midnight at the start of the day a key names. */
export function keyStart(key: string): number {
  const [year, month, day] = key.split("-").map((part) => Number.parseInt(part, 10));
  return new Date(year ?? Number.NaN, (month ?? Number.NaN) - 1, day ?? Number.NaN).getTime();
}

export function formatDay(timestamp: number): string {
  const midnight = _midnightToday();
  if (timestamp >= midnight) return "Aujourd'hui";
  if (timestamp >= midnight - DAY_MS) return "Hier";
  return formatDayName(timestamp);
}

/** The capitalised day pattern ("Lundi 3 mars"), whatever the day. */
export function formatDayName(timestamp: number): string {
  return capitalize(_format("day").format(timestamp));
}

export function formatTime(timestamp: number): string {
  return _format("time").format(timestamp);
}

/** "m:ss", rounded to the nearest second. */
export function formatDuration(ms: number): string {
  const seconds = Math.min(Math.max(_round(ms / 1000), 0), 2147483648);
  return `${Math.floor(seconds / 60)}:${_two(seconds % 60)}`;
}

export function ago(timestamp: number): string {
  const minutes = _round((_clock.now() - timestamp) / 60000);
  if (minutes < 1) return "à l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  return `il y a ${_round(minutes / 60)} h`;
}

export function awayFor(timestamp: number): string {
  const elapsed = _clock.now() - timestamp;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days > 1) return `${days} jours`;
  const hours = Math.trunc(elapsed / 3600000);
  if (hours < 1) return `${Math.max(Math.trunc(elapsed / 60000), 1)} min`;
  return `${hours} h`;
}

export function capitalize(text: string): string {
  return text === "" ? "" : text.charAt(0).toUpperCase() + text.slice(1);
}

/** "Ema, Timo et Zazie". */
export function joinNames(names: readonly string[]): string {
  if (names.length === 0) return "";
  if (names.length === 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} et ${names[names.length - 1]}`;
}

// A lookahead, so that in "piou-piou-piou" both words that overlap are kept whole.
const _WORD = /(piou)-(?=piou)/gi;

/** Keeps "piou-piou" from wrapping at its hyphen (a word joiner after it). */
export function keepWhole(text: string): string {
  return text.replace(_WORD, "$1-\u2060");
}

/** "d'" before a vowel or h ("d'avril 2025"), "de " otherwise. */
export function deOrD(text: string): string {
  return /^[aeiouyéèh]/i.test(text) ? "d'" : "de ";
}

/** Completes "En réponse à son piou-piou …": "de 09:05", "d'hier 09:05", "du lundi 3 mars". */
export function whenShort(timestamp: number): string {
  const day = formatDay(timestamp);
  if (day === "Aujourd'hui") return `de ${formatTime(timestamp)}`;
  if (day === "Hier") return `d'hier ${formatTime(timestamp)}`;
  return `du ${day.toLowerCase()}`;
}

export function monthName(date: Date): string {
  return _format("month").format(date);
}

export function monthLabel(date: Date): string {
  return capitalize(monthName(date));
}

export function longDay(key: string): string {
  return _format("longDay").format(keyStart(key));
}

export function todayLong(): string {
  return _format("date").format(_clock.now());
}

/** "Piou-piou de Ema - 3 mars 2025 09h05.wav", without characters file systems refuse. */
export function coucouFileName(name: string, timestamp: number): string {
  const pieces = _namePieces;
  pieces.set(name, timestamp);
  return pieces.head + pieces.hours + pieces.minutes;
}

/**
 * `coucouFileName` in three pieces, each made once and then reused:
 * "Piou-piou de Ema - 3 mars 2025 ", "09h" and "05.wav". A zip names hundreds
 * of files of a few senders and days; joining the pieces would make a string of each.
 */
export class CoucouNamePieces {
  head = "";
  hours = "";
  minutes = "";
  private headName: string | undefined;
  private headDay = Number.NaN;

  /** The pieces of the name of `name`'s piou-piou of `timestamp`. */
  set(name: string, timestamp: number): void {
    const d = _scratchDate;
    d.setTime(timestamp);
    const day = d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
    if (name !== this.headName || day !== this.headDay) {
      const head = `Piou-piou de ${name} - ${_dateText(d)} `;
      this.head = _unsafeName.test(head) ? head.replace(_unsafeNameChars, "") : head;
      this.headName = name;
      this.headDay = day;
    }
    this.hours = _hourPieces()[d.getHours()] as string;
    this.minutes = _minutePieces()[d.getMinutes()] as string;
  }
}

let _hours: string[] | undefined;
let _minutes: string[] | undefined;
const _hourPieces = () => {
  _hours ??= Array.from({ length: 24 }, (_, h) => `${_two(h)}h`);
  return _hours;
};
const _minutePieces = () => {
  _minutes ??= Array.from({ length: 60 }, (_, m) => `${_two(m)}.wav`);
  return _minutes;
};

// Reused by each file name: a zip names hundreds.
const _scratchDate = new Date(0);
const _namePieces = new CoucouNamePieces();
const _unsafeName = /[\\/:*?"<>|]/;
const _unsafeNameChars = /[\\/:*?"<>|]/g;

// The day last formatted: a zip names hundreds of files, most of them of a few days.
let _lastDay = Number.NaN;
let _lastDayText = "";

function _dateText(d: Date): string {
  const day = d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
  if (day !== _lastDay) {
    _lastDayText = _format("date").format(d);
    _lastDay = day;
  }
  return _lastDayText;
}

const _NBSP = "\u00a0";
const _NARROW_NBSP = "\u202f";

/**
 * French typography of a text the app puts together: a no-break space inside « » and
 * before ":", a narrow one before ";", "!" and "?", one between a number and the word
 * it counts, and before the "·" between two facts, so that none of them starts a line
 * alone; "du aujourd'hui" and "du hier" elide to "d'aujourd'hui" and "d'hier". Only
 * spaces that are there change (a time "09:05" gets none), and a text already set
 * stays as it is.
 */
export function typeset(text: string): string {
  return text
    .replace(/\b(d)u (aujourd'hui|hier)\b/gi, "$1'$2")
    .replace(/«[ \u00a0]?/g, `«${_NBSP}`)
    .replace(/[ \u00a0]?»/g, `${_NBSP}»`)
    .replace(/ :/g, `${_NBSP}:`)
    .replace(/ ([;!?])/g, `${_NARROW_NBSP}$1`)
    .replace(/(\d) (?=\p{L})/gu, `$1${_NBSP}`)
    .replace(/ ·/g, `${_NBSP}·`);
}
