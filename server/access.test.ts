/*
 * Sends the app's calls with keys that must not open them, and checks both the status and that the
 * stored rows are the same afterwards. beforeAll seeds one service with a message and a join
 * request and keeps the ids from which the call tables build their paths. The refusal tests run
 * those tables through status() between two readings of snapshot(), so a call that is refused but
 * still writes something fails too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, testService, toneWav, wavHeaders } from "./testing";

// One service for the whole table: every refused call must leave it unchanged.
let s: TestService;
let ids: { message: string; member: string; box: string; device: string; request: string };

beforeAll(async () => {
  s = await testService();
  const parent = s.family.parents[0]?.key ?? "";
  const sent = await s.call("POST", "/messages", { key: parent, body: toneWav(1000), headers: wavHeaders });
  const message = ((await sent.json()) as { id: string }).id;
  const device = (
    (await s.db.one("SELECT id FROM devices WHERE member_id = ?", [s.family.parents[1]?.id])) as { id: string }
  ).id;
  await s.call("POST", "/join/request", {
    json: { code: s.family.box.code, name: "Tata", token: "request-token-0123456789abcdefgh", label: "Android" },
  });
  // The query has no WHERE, so it relies on the request made just above being the one row of the
  // table.
  const request = ((await s.db.one("SELECT id FROM join_requests")) as { id: string }).id;
  ids = { message, member: s.family.others[0]?.id ?? "", box: s.family.box.id, device, request };
});
afterAll(() => s.close());

type Call = [method: string, path: string, body?: unknown];

/**
 * A function, because ids is filled in beforeAll, after the file has been loaded. The order
 * matters: tests below cut this list by position, so a call added in the middle shifts what they
 * take.
 */
const calls = (): Call[] => [
  ["GET", "/me"],
  ["PUT", "/me/prefs", { theme: "dark" }],
  ["GET", "/members"],
  ["GET", "/boxes"],
  ["GET", "/changes"],
  ["GET", "/cards"],
  ["GET", "/clips"],
  ["GET", "/messages"],
  ["GET", "/messages/dates"],
  ["GET", `/messages/${ids.message}/audio`],
  ["POST", `/messages/${ids.message}/listened`],
  ["PUT", `/messages/${ids.message}/heart`],
  ["PUT", `/messages/${ids.message}/favorite`],
  ["DELETE", `/messages/${ids.message}`],
  ["PUT", "/push/fcm", { token: "t" }],
  ["POST", "/client-errors", { kind: "x" }],
];

/**
 * Entries 2 to 12, counted from 0, are sent again by another family's parent, so calls with an id
 * in their path belong inside that range.
 */
const parentCalls = (): Call[] => [
  ["GET", "/admin/members"],
  ["POST", "/admin/members", { name: "Intrus", kind: "adult", admin: true }],
  ["PATCH", `/admin/members/${ids.member}`, { admin: true }],
  ["DELETE", `/admin/members/${ids.member}`],
  ["POST", `/admin/members/${ids.member}/link`],
  ["POST", `/admin/members/${ids.member}/invite`],
  ["GET", `/admin/members/${ids.member}/invite`],
  ["DELETE", `/admin/devices/${ids.device}`],
  ["PUT", `/admin/boxes/${ids.box}/settings`, { paused: true }],
  ["POST", `/admin/boxes/${ids.box}/join-code`],
  ["GET", "/admin/join-requests"],
  ["POST", `/admin/join-requests/${ids.request}/accept`, {}],
  ["POST", `/admin/join-requests/${ids.request}/refuse`],
  ["POST", "/admin/cards/pairing", { memberId: ids.member, hue: 0 }],
  ["DELETE", "/admin/cards/pairing"],
  ["PATCH", "/admin/cards/04%3AA1", { hue: 10 }],
  ["DELETE", "/admin/cards/04%3AA1"],
];

const boxCalls = (): Call[] => [
  ["GET", "/box/state"],
  ["POST", "/box/heartbeat", { wifiRssi: -50 }],
  ["POST", "/box/card", { uid: "x" }],
  ["GET", `/box/messages/${ids.message}/audio`],
  ["POST", `/box/messages/${ids.message}/played`],
];

/**
 * An undefined body is left out altogether, while an empty object is still sent as JSON, as the
 * accept call does.
 */
async function status(key: string | undefined, [method, path, body]: Call): Promise<number> {
  const res = await s.call(method, path, { ...(key ? { key } : {}), ...(body !== undefined ? { json: body } : {}) });
  return res.status;
}

/** What a refused call must not change (last-contact times aside). */
async function snapshot(): Promise<Record<string, unknown[]>> {
  // In a stable order: an engine may hand back rows in whichever order its storage holds them.
  const q = async (sql: string) => (await s.db.all(sql)).map((row) => JSON.stringify(row)).sort();
  // The audio is compared by its length, not its bytes. The box's wifi_rssi is included so that a
  // heartbeat let through would show.
  return {
    members: await q("SELECT id, name, admin, everyone, theme, nickname, removed_at FROM members"),
    devices: await q("SELECT id, member_id, key_hash FROM devices"),
    messages: await q("SELECT id, deleted_at, box_played_at, length(audio) AS bytes FROM messages"),
    marks: [
      ...(await q("SELECT * FROM listens")),
      ...(await q("SELECT * FROM hearts")),
      ...(await q("SELECT * FROM keepsakes")),
    ],
    cards: [...(await q("SELECT * FROM cards")), ...(await q("SELECT * FROM pairings"))],
    invites: await q("SELECT * FROM invites"),
    boxes: await q("SELECT join_code, settings, wifi_rssi, selected_member_id FROM boxes"),
    requests: await q("SELECT status FROM join_requests"),
    push: await q("SELECT * FROM push_tokens"),
    reports: await q("SELECT * FROM client_errors"),
  };
}

describe("the access matrix", () => {
  // Keys and lists are functions because it.each reads this table before beforeAll has made the
  // service. The box's key skips the first call, GET /me, which answers it on purpose. A known
  // member without the parent right gets 403; a key that doesn't fit the kind of call gets 401.
  const callers: [string, () => string | undefined, () => Call[], number][] = [
    ["no key", () => undefined, () => [...calls(), ...parentCalls()], 401],
    ["an unknown key", () => "not-a-key-of-anyone-0123", () => [...calls(), ...parentCalls()], 401],
    ["the box's key", () => s.family.box.key, () => [...calls().slice(1), ...parentCalls()], 401],
    ["a member who is not a parent", () => s.family.others[0]?.key, parentCalls, 403],
    ["a key on the box's calls", () => s.family.parents[0]?.key, boxCalls, 401],
    ["no key on the box's calls", () => undefined, boxCalls, 401],
  ];

  it.each(callers)("refuses %s on every call", async (_who, key, list, expected) => {
    const before = await snapshot();
    // Running the calls together is sound only while they are all refused: a DELETE that went
    // through could change the answers of the others.
    const answers = await Promise.all(list().map(async (call) => [`${call[0]} ${call[1]}`, await status(key(), call)]));
    // Filtering first makes a failure print each wrong call with the status it got.
    expect(answers.filter(([, got]) => got !== expected)).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it("answers another family's ids as unknown (404)", async () => {
    const before = await snapshot();
    const stranger = s.other.parents[0]?.key ?? "";
    // Takes the five calls on one message (9 to 13) and the parent calls 2 to 12, less the list of
    // join requests, which names no id and so has nothing to be unknown. The settings call sends
    // only part of the settings, so its 404 also shows that the box is looked up before the body
    // is judged.
    const foreign = [...calls().slice(9, 14), ...parentCalls().slice(2, 13)].filter(
      ([, path]) => path !== "/admin/join-requests",
    );
    const answers = await Promise.all(
      foreign.map(async (call) => [`${call[0]} ${call[1]}`, await status(stranger, call)]),
    );
    expect(answers.filter(([, got]) => got !== 404)).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it("tells the box's key apart on GET /me, as the box's member", async () => {
    const res = await s.call("GET", "/me", { key: s.family.box.key });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ id: s.family.box.id, name: "Zazie", kind: "box", admin: false });
  });
});
