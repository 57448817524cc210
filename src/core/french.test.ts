/*
 * Pins down the French texts, day keys and file names made from timestamps, durations and names. A
 * manual clock is set to one fixed instant and handed to the module before each test, so "today",
 * "yesterday" and elapsed times do not depend on when the tests run. Timestamps are built from
 * local calendar parts, the same way the code reads them back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/memory/clock";
import {
  ago,
  awayFor,
  CoucouNamePieces,
  capitalize,
  coucouFileName,
  dayKey,
  deOrD,
  formatDay,
  formatDuration,
  formatTime,
  initFrench,
  joinNames,
  keepWhole,
  keyStart,
  longDay,
  monthLabel,
  monthName,
  todayLong,
  typeset,
  whenShort,
} from "./french";

/**
 * Months count from 1 here, unlike in `Date`: `local(2025, 3, 12)` is 12 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

const clock = new ManualClock();
// Wednesday 12 March 2025, 15:20 local time.
const now = local(2025, 3, 12, 15, 20);
const midnight = local(2025, 3, 12);

// The clock is set back each time because the summer time test moves it. The module's cached
// formats and file name pieces are not reset between tests.
beforeEach(() => {
  clock.set(now);
  initFrench({ clock });
});

describe("day keys", () => {
  // One minute before midnight still belongs to the day that ends. The year is not padded, so 987
  // keeps three digits.
  it.each([
    [local(2025, 3, 5, 0, 30), "2025-03-05"],
    [local(2025, 3, 4, 23, 59), "2025-03-04"],
    [local(2025, 12, 31, 23, 59, 59, 999), "2025-12-31"],
    [local(987, 1, 2, 12), "987-01-02"],
  ])("dayKey(%s) is %s", (timestamp, key) => {
    expect(dayKey(timestamp)).toBe(key);
  });

  // Midnight is built from date parts, not by adding 24 hours, so it stays 00:00 around days of 23
  // or 25 hours, as 30 March and 26 October 2025 are under European summer time.
  it.each(["2025-03-05", "2025-03-30", "2025-10-26", "2026-01-01"])(
    "keyStart(%s) is local midnight and round-trips",
    (key) => {
      const start = keyStart(key);
      const date = new Date(start);
      expect([date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual([0, 0, 0]);
      expect(dayKey(start)).toBe(key);
    },
  );

  it("reads each part of the key as an integer", () => {
    expect(keyStart("2025-3-5")).toBe(local(2025, 3, 5));
  });
});

describe("formatDay", () => {
  // "Hier" starts exactly 24 hours before today's midnight, that instant included; one millisecond
  // earlier gets the name of its day.
  it.each([
    [midnight, "Aujourd'hui"],
    [now, "Aujourd'hui"],
    [midnight - 1, "Hier"],
    [midnight - 86400000, "Hier"],
    [midnight - 86400000 - 1, "Lundi 10 mars"],
    [local(2025, 3, 3, 9, 5), "Lundi 3 mars"],
    [local(2024, 8, 1, 9), "Jeudi 1 août"],
  ])("of %s is %s", (timestamp, text) => {
    expect(formatDay(timestamp)).toBe(text);
  });

  it("keeps the fixed 24 hours for yesterday on the day after the change to summer time", () => {
    // Monday 31 March 2025: the day before had only 23 hours, so 23:30 on Saturday is still "Hier".
    clock.set(local(2025, 3, 31, 10));
    expect(formatDay(local(2025, 3, 29, 23, 30))).toBe("Hier");
    // Midnight of the 31st minus 24 hours is Saturday 23:00, so 22:30 falls before the limit. This
    // counts on a time zone whose clocks go forward on 30 March 2025.
    expect(formatDay(local(2025, 3, 29, 22, 30))).toBe("Samedi 29 mars");
  });
});

describe("times and durations", () => {
  it.each([
    [local(2025, 3, 3, 9, 5), "09:05"],
    [local(2025, 3, 3, 0, 0), "00:00"],
    [local(2025, 3, 3, 23, 59), "23:59"],
    [local(2025, 3, 3, 13, 7), "13:07"],
  ])("formatTime(%s) is %s", (timestamp, text) => {
    expect(formatTime(timestamp)).toBe(text);
  });

  // Rounding to whole seconds comes before the split into minutes, so 59500 ms is 60 s and reads
  // "1:00", not "0:60". Negative durations count as zero. There is no hour part: 3723 s is 62
  // minutes and 3 seconds.
  it.each([
    [65400, "1:05"],
    [400, "0:00"],
    [500, "0:01"],
    [600, "0:01"],
    [59500, "1:00"],
    [0, "0:00"],
    [600000, "10:00"],
    [-5000, "0:00"],
    [3723000, "62:03"],
  ])("formatDuration(%s) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("elapsed time", () => {
  // Hours are rounded from the already rounded minutes: 59 min 31 s becomes 60 min, hence 1 h, and
  // 90 min is 1.5 h, rounded up to 2. A timestamp one hour ahead gives -60 minutes, which is under
  // 1.
  it.each([
    [29000, "à l'instant"],
    [31000, "il y a 1 min"],
    [(59 * 60 + 29) * 1000, "il y a 59 min"],
    [(59 * 60 + 31) * 1000, "il y a 1 h"],
    [90 * 60000, "il y a 2 h"],
    [-3600000, "à l'instant"],
  ])("ago of %s ms ago is %s", (elapsed, text) => {
    expect(ago(now - elapsed)).toBe(text);
  });

  // Unlike `ago`, this cuts down instead of rounding, with 1 min as the least. Days are used from
  // two full ones on, so 47 hours stay in hours.
  it.each([
    [10000, "1 min"],
    [59 * 60000, "59 min"],
    [3600000, "1 h"],
    [47 * 3600000, "47 h"],
    [48 * 3600000, "2 jours"],
    [10 * 86400000, "10 jours"],
  ])("awayFor of %s ms ago is %s", (elapsed, text) => {
    expect(awayFor(now - elapsed)).toBe(text);
  });
});

describe("words", () => {
  it.each([
    [[], ""],
    [["Ema"], "Ema"],
    [["Ema", "Timo"], "Ema et Timo"],
    [["Ema", "Timo", "Zazie"], "Ema, Timo et Zazie"],
  ])("joinNames(%j) is %s", (names, text) => {
    expect(joinNames(names)).toBe(text);
  });

  it.each([
    ["", ""],
    ["lundi 3 mars", "Lundi 3 mars"],
    ["éric", "Éric"],
    ["Déjà", "Déjà"],
  ])("capitalize(%j) is %j", (text, result) => {
    expect(capitalize(text)).toBe(result);
  });

  // The first letter alone decides, so h and y elide whatever their sound, and an empty text takes
  // "de ".
  it.each([
    ["août 2025", "d'"],
    ["avril 2025", "d'"],
    ["octobre 2025", "d'"],
    ["Hélène", "d'"],
    ["Yanis", "d'"],
    ["Émile", "d'"],
    ["juin 2025", "de "],
    ["mars 2025", "de "],
    ["", "de "],
  ])("deOrD(%j) is %j", (text, result) => {
    expect(deOrD(text)).toBe(result);
  });

  // The joiner goes after the hyphen, so a text that already has one no longer matches and gets no
  // second.
  it.each([
    ["un piou-piou", "un piou-\u2060piou"],
    ["Piou-Piou !", "Piou-\u2060Piou !"],
    ["PIOU-PIOU et piou-piou", "PIOU-\u2060PIOU et piou-\u2060piou"],
    ["piou-piou-piou", "piou-\u2060piou-\u2060piou"],
    ["un piou-\u2060piou", "un piou-\u2060piou"],
    ["sans mot", "sans mot"],
  ])("keepWhole(%j)", (text, result) => {
    expect(keepWhole(text)).toBe(result);
  });
});

describe("dates in words", () => {
  // Follows the three outcomes of `formatDay`; an older day is put in lower case and given without
  // its time.
  it.each([
    [local(2025, 3, 12, 9, 5), "de 09:05"],
    [local(2025, 3, 11, 18, 40), "d'hier 18:40"],
    [local(2025, 3, 3, 9, 5), "du lundi 3 mars"],
  ])("whenShort(%s) is %s", (timestamp, text) => {
    expect(whenShort(timestamp)).toBe(text);
  });

  it("names months and days", () => {
    expect(monthName(new Date(2025, 2, 3))).toBe("mars 2025");
    expect(monthLabel(new Date(2025, 7, 20))).toBe("Août 2025");
    expect(longDay("2025-03-03")).toBe("lundi 3 mars 2025");
    expect(todayLong()).toBe("12 mars 2025");
  });

  // Refused characters are dropped, not replaced, so "Papa/Maman" closes up. The time is written
  // with "h" because a colon is one of them. The name follows a plain "de ", without the elision
  // of `deOrD`.
  it.each([
    ["Ema", local(2025, 3, 3, 9, 5), "Piou-piou de Ema - 3 mars 2025 09h05.wav"],
    ["Papa/Maman", local(2025, 12, 24, 21, 0), "Piou-piou de PapaMaman - 24 décembre 2025 21h00.wav"],
    ["Zoé\\Lou", local(2025, 12, 24, 21, 0), "Piou-piou de ZoéLou - 24 décembre 2025 21h00.wav"],
    ['Lé*o: "le <grand>"?|', local(2025, 1, 1, 0, 7), "Piou-piou de Léo le grand - 1 janvier 2025 00h07.wav"],
  ])("coucouFileName(%j)", (name, timestamp, text) => {
    expect(coucouFileName(name, timestamp)).toBe(text);
  });

  it("makes a name's pieces again when the sender or the day changes, not only the time", () => {
    const pieces = new CoucouNamePieces();
    // The pieces are joined right after `set`, as the next call overwrites them.
    const named = (name: string, timestamp: number) => {
      pieces.set(name, timestamp);
      return pieces.head + pieces.hours + pieces.minutes;
    };
    // From one name to the next, the time alone changes, then the sender, then the day, then the
    // sender again, so a head kept too long would show up in the following name.
    expect([
      named("Ema", local(2025, 3, 3, 9, 5)),
      named("Ema", local(2025, 3, 3, 23, 59)),
      named("Léa", local(2025, 3, 3, 23, 59)),
      named("Léa", local(2025, 3, 4, 0, 0)),
      named("Papa/Maman", local(2025, 3, 4, 0, 0)),
    ]).toEqual([
      "Piou-piou de Ema - 3 mars 2025 09h05.wav",
      "Piou-piou de Ema - 3 mars 2025 23h59.wav",
      "Piou-piou de Léa - 3 mars 2025 23h59.wav",
      "Piou-piou de Léa - 4 mars 2025 00h00.wav",
      "Piou-piou de PapaMaman - 4 mars 2025 00h00.wav",
    ]);
  });
});

describe("typeset", () => {
  const nb = "\u00a0";
  const thin = "\u202f";
  // Marks such as ":" or "?" change only the plain space before them, while guillemets gain a
  // space even when written tight. The number rule looks for a digit, a space and a letter, so "3
  // faites" is tied as well.
  it.each([
    ["inside guillemets", "Fait partie de « tout le monde »", `Fait partie de «${nb}tout le monde${nb}»`],
    ["guillemets written tight", "le mot «coucou»", `le mot «${nb}coucou${nb}»`],
    ["before a colon", "choisissez :", `choisissez${nb}:`],
    ["before ; ! ?", "Prêt ? Oui ! Enfin ; bon", `Prêt${thin}? Oui${thin}! Enfin${thin}; bon`],
    [
      "a number and what it counts",
      "2 étapes sur 3 faites (environ 4 Mo)",
      `2${nb}étapes sur 3${nb}faites (environ 4${nb}Mo)`,
    ],
    ["the separator stays with what precedes it", "Hier · 09:05 · 0:02", `Hier${nb}· 09:05${nb}· 0:02`],
    [
      "du aujourd'hui",
      "Le piou-piou de Julien du aujourd'hui disparaîtra",
      "Le piou-piou de Julien d'aujourd'hui disparaîtra",
    ],
    ["du hier, any case", "Du hier", "D'hier"],
    ["a weekday keeps its du", "du lundi 3 mars", `du lundi 3${nb}mars`],
    [
      "a colon inside a time or an address is left alone",
      "à 09:05, allez sur 192.168.4.1:80",
      "à 09:05, allez sur 192.168.4.1:80",
    ],
    ["a text without any of these", "Envoyer un piou-piou", "Envoyer un piou-piou"],
  ])("%s", (_, text, expected) => {
    expect(typeset(text)).toBe(expected);
  });

  // A second pass finds no plain space left before a mark, and a no-break space beside a guillemet
  // is swapped for the same one, not doubled.
  it("leaves a text already set as it is", () => {
    const once = typeset("« Connecter », puis 2 min : ok ! · 0:02 du hier");
    expect(typeset(once)).toBe(once);
  });
});
