/*
 * Pins down boxMode case by case: the edges of a night that crosses midnight and of one that
 * doesn't, the order in which pause and the off switch win, and the failure on a malformed time.
 * Each case builds settings and a clock time with the two helpers, so nothing depends on the real
 * time of day.
 */
import { describe, expect, it } from "vitest";
import { BoxSettings } from "./models";
import { boxMode } from "./schedule";

/**
 * Built from local date parts, since boxMode reads the hour and minute back in local time too; the
 * month index 2 is March.
 */
const at = (hour: number, minute: number) => new Date(2025, 2, 12, hour, minute).getTime();
const settings = (nightFrom: string, nightTo: string, extra: { paused?: boolean; nightEnabled?: boolean } = {}) =>
  new BoxSettings({ paused: extra.paused ?? false, nightEnabled: extra.nightEnabled ?? true, nightFrom, nightTo });

describe("boxMode", () => {
  // The start counts as night, the end doesn't. 19:30 is minute 1170 and 08:00 is 480, so the
  // night wraps: 7:59 (479) is below 480 and still night, 8:00 is awake. Equal times make an empty
  // night, not a whole day.
  it.each([
    ["19:30", "08:00", 19, 29, "awake"],
    ["19:30", "08:00", 19, 30, "night"],
    ["19:30", "08:00", 0, 0, "night"],
    ["19:30", "08:00", 7, 59, "night"],
    ["19:30", "08:00", 8, 0, "awake"],
    ["13:00", "15:00", 12, 59, "awake"],
    ["13:00", "15:00", 14, 0, "night"],
    ["13:00", "15:00", 15, 0, "awake"],
    ["20:00", "20:00", 20, 0, "awake"],
    ["20:00", "20:00", 3, 0, "awake"],
    ["0:00", "6:30", 6, 29, "night"],
  ])("night %s–%s at %i:%i is %s", (from, to, hour, minute, mode) => {
    expect(boxMode(settings(from, to), at(hour, minute)).mode).toBe(mode);
  });

  it("gives the end of the night as the settings write it", () => {
    expect(boxMode(settings("19:30", "08:00"), at(23, 0))).toEqual({ mode: "night", until: "08:00" });
    expect(boxMode(settings("19:30", "08:00"), at(12, 0))).toEqual({ mode: "awake", until: "" });
  });

  it("is awake at night hours when the night mode is off", () => {
    expect(boxMode(settings("19:30", "08:00", { nightEnabled: false }), at(23, 0)).mode).toBe("awake");
  });

  it("paused wins over the night", () => {
    expect(boxMode(settings("19:30", "08:00", { paused: true }), at(23, 0))).toEqual({ mode: "paused", until: "" });
  });

  // Needs an unpaused box with the night enabled: boxMode returns before parsing the times
  // otherwise, and nothing would throw.
  it("fails on a time that is not hours and minutes", () => {
    expect(() => boxMode(settings("19h30", "08:00"), at(23, 0))).toThrow();
  });
});
