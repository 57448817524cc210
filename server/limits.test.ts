/*
 * Checks the hourly limits at three depths, then how the environment is read. The first tests
 * drive a whole service over HTTP and move its clock by hand, so an hour passes at once. The next
 * ones call Allowance directly on a test store, passing the time of each call as an argument. The
 * last ones hand plain objects to settingsFromEnv and need neither service nor store. A service is
 * left in the shared variable for the hook to close, while each store is closed by the test that
 * opened it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Allowance } from "./context";
import { settingsFromEnv } from "./start";
import { type TestService, testService, testStore, toneWav, wavHeaders } from "./testing";

let s: TestService | undefined;
afterEach(() => s?.close());

/**
 * One shape for every kind of call lets a single test body drive them all. The number tells one
 * call from the next where the route needs it.
 */
type Call = (t: TestService, key: string, n: number) => Promise<Response>;

/**
 * A new number gives a new client id and so a new recording. Repeating a number makes the call a
 * retry.
 */
const upload: Call = (t, key, n) =>
  t.call("POST", "/messages", { key, body: toneWav(800), headers: { ...wavHeaders, "x-client-id": `local-${n}` } });
const boxUpload: Call = (t, key, n) =>
  t.call("POST", "/box/messages", { key, body: toneWav(800), headers: { ...wavHeaders, "x-client-id": `box-${n}` } });
/**
 * The path is the same each time, so repeated calls replace one clip, yet each still uses up the
 * allowance.
 */
const clip: Call = (t, key) => t.call("PUT", "/clips/word-intro", { key, body: toneWav(1000), headers: wavHeaders });
const report: Call = (t, key, n) => t.call("POST", "/client-errors", { key, json: { kind: "outbox-stuck", n } });

describe("hourly allowances per key", () => {
  it.each([
    ["recordings", "uploads", upload, (t: TestService) => t.family.parents[0]?.key],
    ["the box's answers", "uploads", boxUpload, (t: TestService) => t.family.box.key],
    ["voice clips", "clips", clip, (t: TestService) => t.family.parents[0]?.key],
    ["error reports", "reports", report, (t: TestService) => t.family.parents[0]?.key],
  ] as const)(
    "answers %s beyond the allowance with 429 until the hour has passed",
    async (_name, kind, call, keyOf) => {
      const t = await testService({ hourly: { [kind]: 2 } });
      s = t;
      const key = keyOf(t) ?? "";
      expect((await call(t, key, 1)).status).toBeLessThan(300);
      // The two accepted calls lie a second apart, so that they leave the window at different
      // moments.
      t.clock.now += 1000;
      expect((await call(t, key, 2)).status).toBeLessThan(300);
      const refused = await call(t, key, 3);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: "too many tries" });
      // Another key of the same family has its own allowance.
      expect((await call(t, t.family.parents[1]?.key ?? "", 4)).status).not.toBe(429);
      // This lands exactly 3,600,000 ms after the first call, while the second is 3,599,000 ms
      // old. One place is free again, which also shows that the refused call took none.
      t.clock.now += 3600_000 - 1000;
      expect((await call(t, key, 5)).status).toBeLessThan(300);
    },
  );

  it("still answers the retry of a stored recording once the allowance is used up", async () => {
    const t = await testService({ hourly: { uploads: 1 } });
    s = t;
    const key = t.family.parents[0]?.key ?? "";
    const first = await upload(t, key, 1);
    expect(first.status).toBe(201);
    expect((await upload(t, key, 2)).status).toBe(429);
    // The first answer was lost on its way: the phone sends the same recording again.
    const retry = await upload(t, key, 1);
    // 200 instead of 201 tells that the recording was already stored. The lookup by client id has
    // to win over the used-up allowance, or a phone could never finish this upload.
    expect(retry.status).toBe(200);
    expect(((await retry.json()) as { id: string }).id).toBe(((await first.json()) as { id: string }).id);
  });
});

describe("the allowance", () => {
  it("forgets the addresses whose window has passed", async () => {
    const db = await testStore();
    try {
      const limiter = new Allowance("lookups", 3, 60_000);
      for (let i = 0; i < 1000; i++) await limiter.take(db, `10.0.${i >> 8}.${i & 255}`, i);
      expect(await limiter.size(db)).toBe(1000);
      // The window now starts at 1000 ms, so all thousand earlier events (0 to 999 ms) have run
      // out and this one call sweeps them away.
      expect(await limiter.take(db, "10.9.9.9", 61_000)).toBe(true);
      // Only the callers of the last minute remain: those after 1000 ms.
      expect(await limiter.size(db)).toBe(1);
    } finally {
      await db.close();
    }
  });

  it("keeps counting an address that is still inside its window", async () => {
    const db = await testStore();
    try {
      const limiter = new Allowance("lookups", 2, 60_000);
      const take = (who: string, at: number) => limiter.take(db, who, at);
      expect([await take("a", 0), await take("a", 59_000), await take("a", 59_500)]).toEqual([true, true, false]);
      // The sweep at 60 s keeps "a": its event at 59 s still counts.
      expect(await take("b", 60_000)).toBe(true);
      // At 60,001 ms the event at 0 has run out and the refused try at 59,500 was never counted,
      // leaving one of two places taken. The call fills the second, so the next is refused.
      expect([await take("a", 60_001), await take("a", 60_002)]).toEqual([true, false]);
    } finally {
      await db.close();
    }
  });

  it("is counted apart for each kind of call", async () => {
    const db = await testStore();
    try {
      const uploads = new Allowance("uploads", 1, 60_000);
      const clips = new Allowance("clips", 1, 60_000);
      expect([await uploads.take(db, "d1", 0), await clips.take(db, "d1", 0)]).toEqual([true, true]);
      // Address and store are the same for both, so the kind alone keeps the counts apart.
      expect([await uploads.take(db, "d1", 1), await clips.take(db, "d1", 1)]).toEqual([false, false]);
    } finally {
      await db.close();
    }
  });
});

describe("the database address", () => {
  it.each([
    ["postgres://bibalo@db:5432/bibalo", true],
    ["postgresql://bibalo:secret@db/bibalo", true],
    ["mysql://bibalo@db/bibalo", false],
    ["/srv/bibalo.sqlite", false],
  ])("takes %s: %s", (url, taken) => {
    // An accepted address comes back unchanged. Another scheme or a file path stops the start with
    // an error that names the setting.
    if (taken) expect(settingsFromEnv({ DATABASE_URL: url }).databaseUrl).toBe(url);
    else expect(() => settingsFromEnv({ DATABASE_URL: url })).toThrow(/DATABASE_URL doit être/);
  });

  it("is none without the setting: the data folder's SQLite", () => {
    expect(settingsFromEnv({}).databaseUrl).toBeUndefined();
  });
});

describe("settings from the environment", () => {
  const push = { VITE_PUSH_API_KEY: "k", VITE_PUSH_APP_ID: "a", VITE_PUSH_SENDER_ID: "s", VITE_PUSH_PROJECT_ID: "p" };
  it.each([
    ["nothing", {}, {}, false],
    [
      "each allowance",
      { UPLOADS_PER_HOUR: "5", CLIPS_PER_HOUR: "6", REPORTS_PER_HOUR: "7", LOOKUPS_PER_HOUR: "8" },
      { uploads: 5, clips: 6, reports: 7, lookups: 8 },
      false,
    ],
    ["allowances that are not positive numbers", { UPLOADS_PER_HOUR: "0", CLIPS_PER_HOUR: "many" }, {}, false],
    ["the four push settings", push, {}, true],
    ["three of them", { ...push, VITE_PUSH_PROJECT_ID: "" }, {}, false],
  ])("reads %s", (_name, env, hourly, pushOn) => {
    const settings = settingsFromEnv(env);
    // A value that is not a positive number is dropped, not kept as 0 or NaN. toEqual also passes
    // when a kind is present but undefined.
    expect(settings.hourly).toEqual(hourly);
    // Push counts as on when all four settings are filled in; blanking one turns it off.
    expect(settings.push).toBe(pushOn);
  });
});
