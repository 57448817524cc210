/*
 * Runs a parent's, a relative's and the box's calls against a real service and checks the answers,
 * often by reading the result back through another call or straight from the database. Each test
 * gets a fresh service from beforeEach, so nothing carries over, and time is read or moved through
 * s.clock. The helpers parent(), mamie() and json() look up the current keys and unwrap the
 * answers. The last test builds its own app, since it needs a data folder to put files in.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { defaultSettings } from "./box-settings";
import { type TestService, testService, testStore, toneWav, wavHeaders } from "./testing";
import { encodeWav } from "./wav";

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.close());

/**
 * A function rather than a constant, because s is replaced before each test and the keys change
 * with it.
 */
const parent = () => s.family.parents[0]?.key ?? "";
const mamie = () => s.family.others[0] ?? { id: "", key: "", name: "" };

/**
 * Takes a call still in flight or a finished response. The status isn't looked at, so a refusal
 * shows up only as a body of the wrong shape.
 */
async function json<T>(res: Response | Promise<Response>): Promise<T> {
  return (await (await res).json()) as T;
}

describe("identity and state", () => {
  it("answers me, members and boxes; the box code only to parents", async () => {
    // toEqual compares the whole object, so a field added to the answer fails here until it is
    // listed.
    expect(await json(s.call("GET", "/me", { key: parent() }))).toEqual({
      id: s.family.parents[0]?.id,
      name: "Camille",
      kind: "adult",
      admin: true,
      prefs: { theme: "auto", kidNickname: null },
    });
    const members = await json<{ name: string; kind: string }[]>(s.call("GET", "/members", { key: mamie().key }));
    // The order is part of the check: the adults come first and the box last.
    expect(members.map((m) => [m.name, m.kind])).toEqual([
      ["Camille", "adult"],
      ["Julien", "adult"],
      ["Mamie Jo", "adult"],
      ["Zazie", "box"],
    ]);
    const [box] = await json<Record<string, unknown>[]>(s.call("GET", "/boxes", { key: parent() }));
    // The box hasn't called yet in this test, hence the nulls for its last contact, signal and
    // health.
    expect(box).toEqual({
      id: s.family.box.id,
      name: "Zazie",
      lastSeenAt: null,
      wifiRssi: null,
      settings: defaultSettings,
      health: null,
      healthAt: null,
      joinCode: s.family.box.code,
    });
    const [seenByMamie] = await json<Record<string, unknown>[]>(s.call("GET", "/boxes", { key: mamie().key }));
    // The field must be absent, not merely null.
    expect(seenByMamie).not.toHaveProperty("joinCode");
  });

  it("keeps a person's preferences, and clears the nickname", async () => {
    const saved = await s.call("PUT", "/me/prefs", {
      key: mamie().key,
      json: { theme: "dark", kidNickname: " Zaza " },
    });
    // The nickname is stored without the spaces around it: " Zaza " comes back as "Zaza".
    expect(await saved.json()).toEqual({ theme: "dark", kidNickname: "Zaza" });
    expect((await json<{ prefs: unknown }>(s.call("GET", "/me", { key: mamie().key }))).prefs).toEqual({
      theme: "dark",
      kidNickname: "Zaza",
    });
    // Null is what clears the nickname; the theme is sent again along with it.
    await s.call("PUT", "/me/prefs", { key: mamie().key, json: { theme: "dark", kidNickname: null } });
    expect((await json<{ prefs: unknown }>(s.call("GET", "/me", { key: mamie().key }))).prefs).toEqual({
      theme: "dark",
      kidNickname: null,
    });
  });

  it("stores push tokens and error reports", async () => {
    expect((await s.call("PUT", "/push/fcm", { key: mamie().key, json: { token: "fcm-1" } })).status).toBe(200);
    expect(await s.db.all("SELECT token FROM push_tokens")).toEqual([{ token: "fcm-1" }]);
    expect((await s.call("DELETE", "/push/fcm", { key: mamie().key, json: { token: "fcm-1" } })).status).toBe(200);
    expect(await s.db.all("SELECT token FROM push_tokens")).toEqual([]);
    const report = { kind: "outbox-stuck", page: "android", message: "0 offline", waiting: 1, minutes: 31 };
    expect((await s.call("POST", "/client-errors", { key: mamie().key, json: report })).status).toBe(200);
    // The report is kept as JSON text with its fields in the order they were sent, so the
    // comparison is on the exact string.
    expect(await s.db.all("SELECT report FROM client_errors")).toEqual([{ report: JSON.stringify(report) }]);
  });
});

describe("body limits", () => {
  it.each([
    ["an error report", "POST", "/client-errors", 17 * 1024, "application/json"],
    ["preferences", "PUT", "/me/prefs", 65 * 1024, "application/json"],
    ["a voice clip", "PUT", "/clips/word-intro", 513 * 1024, "audio/wav"],
    ["a box heartbeat", "POST", "/box/heartbeat", 65 * 1024, "application/json"],
  ])("refuses %s over its limit with 413", async (_what, method, path, size, type) => {
    // Each path gets a key that fits it, so that a 401 can't stand in for the 413 under test.
    const key = path.startsWith("/box/") ? s.family.box.key : parent();
    // The wrapper adds 10 bytes to the padding: for the error report, 17 * 1024 + 10 = 17,418
    // bytes. The clip's body isn't a WAV at all, so its 413 also shows that size is judged before
    // content.
    const body = new TextEncoder().encode(`{"pad":"${"x".repeat(size)}"}`);
    const res = await s.call(method, path, { key, body, headers: { "content-type": type } });
    expect(res.status).toBe(413);
  });
});

describe("members, links and devices", () => {
  it("adds a person, changes their rights and lists them with their devices", async () => {
    const added = await s.call("POST", "/admin/members", {
      key: parent(),
      json: { name: " Tata Lou ", kind: "adult", admin: false },
    });
    expect(added.status).toBe(201);
    const member = (await added.json()) as { id: string; name: string; kind: string };
    // The spaces around the name are gone, as with the nickname.
    expect(member).toMatchObject({ name: "Tata Lou", kind: "adult" });
    await s.call("PATCH", `/admin/members/${member.id}`, { key: parent(), json: { admin: true, everyone: false } });
    const family = await json<Record<string, unknown>[]>(s.call("GET", "/admin/members", { key: parent() }));
    // createdAt can be compared with the clock as it stands now because time moves only when a
    // test moves it. The new person has no devices and was never seen: adding someone doesn't give
    // them a key.
    expect(family.find((m) => m.id === member.id)).toEqual({
      id: member.id,
      name: "Tata Lou",
      kind: "adult",
      admin: true,
      everyone: false,
      createdAt: s.clock.now,
      lastSeenAt: null,
      devices: [],
    });
    // The parent who called has been seen on the device in use.
    const camille = family.find((m) => m.id === s.family.parents[0]?.id) as { devices: unknown[] };
    expect(camille.devices).toEqual([
      { id: expect.any(String), label: null, createdAt: s.clock.now, lastSeenAt: s.clock.now },
    ]);
  });

  it.each([
    ["an empty name", { name: "  " }],
    ["a name of 41 characters", { name: "x".repeat(41) }],
    ["a box", { name: "Robot", kind: "box" }],
  ])("refuses to add %s", async (_what, body) => {
    expect((await s.call("POST", "/admin/members", { key: parent(), json: body })).status).toBe(400);
  });

  // These are refused with 400 rather than 403, because the caller does hold the parent right.
  // Since nobody can drop their own, each call that takes the right from someone leaves a parent
  // in place: the caller.
  it("lets no parent take away their own right, nor remove themselves or the box", async () => {
    const me = s.family.parents[0]?.id;
    expect((await s.call("PATCH", `/admin/members/${me}`, { key: parent(), json: { admin: false } })).status).toBe(400);
    expect((await s.call("DELETE", `/admin/members/${me}`, { key: parent() })).status).toBe(400);
    expect((await s.call("DELETE", `/admin/members/${s.family.box.id}`, { key: parent() })).status).toBe(400);
    // Another parent can.
    const julien = s.family.parents[1]?.key;
    expect((await s.call("PATCH", `/admin/members/${me}`, { key: julien, json: { admin: false } })).status).toBe(200);
  });

  it("renames the child through the box's member", async () => {
    // The box is also a member under the same id, and its name is the child's, so there is one
    // name to change and GET /boxes follows it.
    await s.call("PATCH", `/admin/members/${s.family.box.id}`, { key: parent(), json: { name: "Zaza" } });
    const [box] = await json<{ name: string }[]>(s.call("GET", "/boxes", { key: parent() }));
    expect(box?.name).toBe("Zaza");
  });

  // The set-up leaves one trace of each kind before the removal: a message, and a card that is
  // bound when the box reports it during the pairing.
  it("removes a person: their key stops working, their cards go, their piou-pious stay", async () => {
    await s.call("POST", "/messages", { key: mamie().key, body: toneWav(1000), headers: wavHeaders });
    await s.call("POST", "/admin/cards/pairing", { key: parent(), json: { memberId: mamie().id, hue: 55 } });
    await s.call("POST", "/box/card", { key: s.family.box.key, json: { uid: "card-1" } });
    expect((await s.call("DELETE", `/admin/members/${mamie().id}`, { key: parent() })).status).toBe(200);
    expect((await s.call("GET", "/me", { key: mamie().key })).status).toBe(401);
    expect((await json<{ cards: unknown[] }>(s.call("GET", "/cards", { key: parent() }))).cards).toEqual([]);
    const messages = await json<{ sender: { name: string } }[]>(s.call("GET", "/messages", { key: parent() }));
    // The sender's name is still found, so removing a person must not erase what their messages
    // need to show it, even though the list of members no longer has them.
    expect(messages.map((m) => m.sender.name)).toEqual(["Mamie Jo"]);
    const members = await json<{ id: string }[]>(s.call("GET", "/members", { key: parent() }));
    expect(members.map((m) => m.id)).not.toContain(mamie().id);
  });

  it("makes a new link that replaces the previous one", async () => {
    const { key } = await json<{ key: string }>(s.call("POST", `/admin/members/${mamie().id}/link`, { key: parent() }));
    // 32 characters of the URL-safe base64 alphabet, at 6 bits each, make a key of 192 bits that
    // can go into a link without escaping.
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The old key has to fail as soon as the new one exists; the new one opens the same member,
    // not a copy.
    expect((await s.call("GET", "/me", { key: mamie().key })).status).toBe(401);
    expect(await json(s.call("GET", "/me", { key }))).toMatchObject({ id: mamie().id });
  });

  it("disconnects a device at once, but not the one in use (400)", async () => {
    // An invite followed by a join gives the same person a second device with a key of its own, so
    // that one can be cut off while the other stays.
    const { token } = await json<{ token: string }>(
      s.call("POST", `/admin/members/${mamie().id}/invite`, { key: parent() }),
    );
    const { key: phoneKey } = await json<{ key: string }>(
      s.call("POST", "/join", { json: { token, label: "Android" } }),
    );
    const family = await json<{ id: string; devices: { id: string; label: string | null }[] }[]>(
      s.call("GET", "/admin/members", { key: parent() }),
    );
    // The label sent with the join is what tells the phone from the first device, which has none.
    const phone = family.find((m) => m.id === mamie().id)?.devices.find((d) => d.label === "Android");
    expect((await s.call("DELETE", `/admin/devices/${phone?.id}`, { key: parent() })).status).toBe(200);
    expect((await s.call("GET", "/me", { key: phoneKey })).status).toBe(401);
    // Only the removed device loses access; the person's other key still works.
    expect((await s.call("GET", "/me", { key: mamie().key })).status).toBe(200);

    // The parent has a single device, the one making this call. Removing it would lock the caller
    // out, hence the 400, and the key must go on working afterwards.
    const mine = family.find((m) => m.id === s.family.parents[0]?.id)?.devices[0];
    const refused = await s.call("DELETE", `/admin/devices/${mine?.id}`, { key: parent() });
    expect(refused.status).toBe(400);
    expect((await s.call("GET", "/me", { key: parent() })).status).toBe(200);
  });

  it("never stores a key, invite token or request token in clear", async () => {
    const { key } = await json<{ key: string }>(s.call("POST", `/admin/members/${mamie().id}/link`, { key: parent() }));
    const { token } = await json<{ token: string }>(
      s.call("POST", `/admin/members/${mamie().id}/invite`, { key: parent() }),
    );
    const request = "request-token-in-clear-0123456789";
    await s.call("POST", "/join/request", { json: { code: s.family.box.code, name: "Lou", token: request } });
    // Whole tables are dumped to text and searched, so a secret would be found in whichever column
    // it landed, including one added later. A new table that holds secrets has to be added to this
    // list.
    const dump = JSON.stringify(
      await Promise.all(["devices", "boxes", "invites", "join_requests"].map((t) => s.db.all(`SELECT * FROM ${t}`))),
    );
    // The box's join code is left out on purpose: parents can read it back from GET /boxes, so it
    // has to be stored readable.
    for (const secret of [key, token, request, s.family.box.key, parent()]) expect(dump).not.toContain(secret);
  });
});

describe("the box's settings", () => {
  it("stores the settings and answers them", async () => {
    // The call takes the full set of settings, not a change to them, so the defaults are spread in
    // first.
    const settings = { ...defaultSettings, paused: true, volume: 2, nightEnabled: true, nightFrom: "20:00" };
    const res = await s.call("PUT", `/admin/boxes/${s.family.box.id}/settings`, { key: parent(), json: settings });
    expect(await res.json()).toEqual(settings);
    const [box] = await json<{ settings: unknown }[]>(s.call("GET", "/boxes", { key: parent() }));
    expect(box?.settings).toEqual(settings);
  });

  // Each row breaks one thing in otherwise valid settings. The equal-times row relies on the
  // default night ending at 08:00, so it must follow if that default changes. An undefined
  // bootSound disappears when the body becomes JSON, which is how the key comes to be missing.
  it.each([
    ["a volume of 6", { volume: 6 }],
    ["a time of 24:00", { nightFrom: "24:00" }],
    ["a night that starts when it ends", { nightFrom: "08:00" }],
    ["a missing key", { bootSound: undefined }],
    ["a text for a flag", { paused: "true" }],
    ["an unknown time zone", { timezone: "Mars/Olympus" }],
  ])("refuses %s", async (_what, change) => {
    const res = await s.call("PUT", `/admin/boxes/${s.family.box.id}/settings`, {
      key: parent(),
      json: { ...defaultSettings, ...change },
    });
    expect(res.status).toBe(400);
  });
});

describe("photo cards", () => {
  // The uid holds a colon and a slash to prove that it survives the path: encoded it is
  // 04%3AA1%2FB2, while a bare slash would split it into two segments and miss the route.
  const uid = "04:A1/B2";
  const path = `/admin/cards/${encodeURIComponent(uid)}`;

  it("pairs the next card laid on the box, recolours it and unlinks it", async () => {
    const started = await json<{ pairing: unknown; cards: unknown[] }>(
      s.call("POST", "/admin/cards/pairing", { key: parent(), json: { memberId: mamie().id, hue: 175 } }),
    );
    // Nothing is bound yet; the pairing only waits, for 3 * 60,000 = 180,000 ms from now.
    expect(started).toEqual({
      cards: [],
      pairing: { member: { id: mamie().id, name: "Mamie Jo" }, hue: 175, expiresAt: s.clock.now + 3 * 60_000 },
    });
    const laid = await json(s.call("POST", "/box/card", { key: s.family.box.key, json: { uid } }));
    // The box doesn't say whom the card is for: the waiting pairing decides, and it is used up by
    // this card, as the null below shows.
    expect(laid).toEqual({ action: "bound", member: { id: mamie().id, name: "Mamie Jo" } });
    expect(await json(s.call("GET", "/cards", { key: mamie().key }))).toEqual({
      cards: [{ uid, member: { id: mamie().id, name: "Mamie Jo" }, hue: 175 }],
      pairing: null,
    });
    const recoloured = await json<{ cards: { hue: number }[] }>(
      s.call("PATCH", path, { key: parent(), json: { hue: 320 } }),
    );
    expect(recoloured.cards[0]?.hue).toBe(320);
    expect(await json(s.call("DELETE", path, { key: parent() }))).toEqual({ cards: [], pairing: null });
    // The card is already gone, so a second removal finds nothing.
    expect((await s.call("DELETE", path, { key: parent() })).status).toBe(404);
  });

  it("binds a Wi-Fi card to the box, and a pairing runs out", async () => {
    // A pairing for the box's own member makes a Wi-Fi card. The first laying binds it and only
    // the next one answers "wifi". No hue is sent, so it must be optional.
    await s.call("POST", "/admin/cards/pairing", { key: parent(), json: { memberId: s.family.box.id } });
    await s.call("POST", "/box/card", { key: s.family.box.key, json: { uid: "wifi-card" } });
    expect(await json(s.call("POST", "/box/card", { key: s.family.box.key, json: { uid: "wifi-card" } }))).toEqual({
      action: "wifi",
    });
    await s.call("POST", "/admin/cards/pairing", { key: parent(), json: { memberId: mamie().id } });
    // Moves the clock exactly to expiresAt, not past it: a pairing is already over at that
    // instant. A card laid then stays unknown instead of being bound.
    s.clock.now += 3 * 60_000;
    expect((await json<{ pairing: unknown }>(s.call("GET", "/cards", { key: parent() }))).pairing).toBeNull();
    expect(await json(s.call("POST", "/box/card", { key: s.family.box.key, json: { uid: "blank" } }))).toEqual({
      action: "unknown",
    });
  });

  it("cancels a pairing", async () => {
    await s.call("POST", "/admin/cards/pairing", { key: parent(), json: { memberId: mamie().id, hue: 0 } });
    expect(await json(s.call("DELETE", "/admin/cards/pairing", { key: parent() }))).toEqual({
      cards: [],
      pairing: null,
    });
  });
});

describe("voice clips", () => {
  const put = (key: string, id: string, wav: Uint8Array) =>
    s.call("PUT", `/clips/${id}`, { key, body: wav, headers: wavHeaders });

  it("stores a name clip, plays it back, and moves updatedAt on each new recording", async () => {
    const res = await put(mamie().key, `name-${mamie().id}`, toneWav(1500));
    expect(res.status).toBe(200);
    const clip = (await res.json()) as { updatedAt: number };
    // The length comes from the sound itself: 1,500 ms of tone gives durationMs 1500.
    expect(clip).toEqual({
      id: `name-${mamie().id}`,
      kind: "name",
      memberId: mamie().id,
      word: null,
      durationMs: 1500,
      updatedAt: s.clock.now,
      recordedBy: { id: mamie().id, name: "Mamie Jo" },
    });
    const again = await json<{ updatedAt: number }>(put(mamie().key, `name-${mamie().id}`, toneWav(1200)));
    // The clock hasn't moved between the two recordings, so updatedAt can't simply be the current
    // time: it has to go past the previous value. It serves as the version in the audio address,
    // and an equal one would not tell the new recording from the old.
    expect(again.updatedAt).toBeGreaterThan(clip.updatedAt);
    const audio = await s.call("GET", `/clips/name-${mamie().id}/audio?v=${again.updatedAt}`, { key: parent() });
    expect(new Uint8Array(await audio.arrayBuffer())).toEqual(toneWav(1200));
    // The second recording replaced the first under the same id, so there is still one clip.
    expect(await json<unknown[]>(s.call("GET", "/clips", { key: mamie().key }))).toHaveLength(1);
  });

  // 403 means that the clip exists but isn't this person's to record or delete. 404 means that
  // there is no such clip for the family, either because the word is unknown or because the name
  // belongs to another family's member, and even a parent gets it.
  it("lets a parent record every clip and the others only their own name", async () => {
    expect((await put(parent(), "word-intro", toneWav(1500))).status).toBe(200);
    expect((await put(parent(), `name-${mamie().id}`, toneWav(1500))).status).toBe(200);
    expect((await put(mamie().key, "word-and", toneWav(1500))).status).toBe(403);
    expect((await put(mamie().key, `name-${s.family.parents[0]?.id}`, toneWav(1500))).status).toBe(403);
    expect((await put(parent(), "word-hello", toneWav(1500))).status).toBe(404);
    expect((await put(parent(), `name-${s.other.parents[0]?.id}`, toneWav(1500))).status).toBe(404);
    expect((await s.call("DELETE", "/clips/word-intro", { key: mamie().key })).status).toBe(403);
    expect((await s.call("DELETE", "/clips/word-intro", { key: parent() })).status).toBe(200);
  });

  // The first column is both the title of the case and the exact error text expected. The silent
  // clip is 32,000 zero samples, long enough not to be refused as too short instead.
  it.each([
    ["silent", encodeWav(new Int16Array(16000 * 2))],
    ["too short", toneWav(100)],
    ["too long", toneWav(7000)],
  ])("refuses a clip that is %s with 422", async (error, wav) => {
    // A parent and a known word are used so that neither 403 nor 404 can come before the check of
    // the sound.
    const res = await put(parent(), "word-others", wav);
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error });
  });
});

describe("the update manifest", () => {
  it("serves latest.json and the package it names, and nothing else", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "bibalo-android-"));
    const db = await testStore();
    try {
      // Built directly instead of through testService, to control the data folder; requests
      // therefore carry the full path with "/api". The dist folder is never created, as no page is
      // asked for.
      const app = createApp({ distDir: join(dataDir, "dist"), dataDir, db });
      // Asked before the folder exists: with no manifest the answer is 404, not a server error.
      expect((await app.request("/api/android/latest")).status).toBe(404);
      mkdirSync(join(dataDir, "android"));
      // The manifest is handed on as written. Its sha256 is plainly not a real digest and is still
      // served, so the service doesn't check it against the package.
      const manifest = {
        versionName: "1.2.0",
        build: 43,
        files: { universal: { url: "/api/android/files/bibalo-1.2.0.apk", size: 3, sha256: "ab" } },
      };
      writeFileSync(join(dataDir, "android", "latest.json"), JSON.stringify(manifest));
      writeFileSync(join(dataDir, "android", "bibalo-1.2.0.apk"), new Uint8Array([1, 2, 3]));
      expect(await (await app.request("/api/android/latest")).json()).toEqual(manifest);
      const file = await app.request("/api/android/files/bibalo-1.2.0.apk");
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
      // latest.json lies in the same folder as the package but must not come out through the files
      // route.
      expect((await app.request("/api/android/files/latest.json")).status).toBe(404);
      // The encoded slash keeps this a single segment, so the name reaches the files route instead
      // of being resolved away as a parent folder.
      expect((await app.request("/api/android/files/..%2Flatest.json")).status).toBe(404);
    } finally {
      // In finally, so that a failed expectation leaves neither an open database nor a temporary
      // folder behind.
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
