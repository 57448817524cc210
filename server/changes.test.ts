/*
 * Checks the version number that GET /changes reports to a family: which calls raise it and which
 * leave it as it was. Two tables of named cases feed two parameterised tests, each reading the
 * number, making one change and reading it again. A fresh service and two recordings, one from a
 * parent and one from the box, are set up before each test and shared through module variables. A
 * last test covers the count of waiting join requests in the same answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestService, testService, toneWav, wavHeaders } from "./testing";

let s: TestService;
let messageId: string;
/**
 * Recorded by the box, so any adult can listen to it or give it a heart as somebody else's
 * message; `messageId` is a parent's own.
 */
let kidMessageId: string;

beforeEach(async () => {
  s = await testService();
  const sent = await s.call("POST", "/messages", { key: parent(), body: toneWav(1000), headers: wavHeaders });
  messageId = ((await sent.json()) as { id: string }).id;
  const kid = await s.call("POST", "/box/messages", {
    key: s.family.box.key,
    body: toneWav(1000),
    headers: wavHeaders,
  });
  kidMessageId = ((await kid.json()) as { id: string }).id;
});
afterEach(() => s.close());

/**
 * Functions rather than constants, because `s` is replaced before each test and the keys must come
 * from the current service.
 */
const parent = () => s.family.parents[0]?.key ?? "";
const other = () => s.family.others[0]?.key ?? "";
const requestToken = "a-phone-request-token-000000000000";

/**
 * Reads with the key of an adult who is not a parent, so a rise seen here is one that reaches
 * ordinary members too.
 */
async function version(): Promise<number> {
  const res = await s.call("GET", "/changes", { key: other() });
  return ((await res.json()) as { version: number }).version;
}

/**
 * Needs no key: the box's code names the family, and the token is what later identifies the
 * request when it is withdrawn.
 */
const fileRequest = () =>
  s.call("POST", "/join/request", { json: { code: s.family.box.code, name: "Lou", token: requestToken } });
/**
 * Files a request, then takes its id straight from the table. The query has no WHERE, so it relies
 * on that request being the only row.
 */
const requestId = async () => {
  await fileRequest();
  return ((await s.db.one("SELECT id FROM join_requests")) as { id: string }).id;
};

describe("the change counter", () => {
  // Each row holds a title, the change and an optional setup. The table is built while tests are
  // being collected, before `beforeEach` has run, so `s` and the message ids may only be read
  // inside the arrow functions.
  const moves: [string, () => Promise<unknown>, (() => Promise<unknown>)?][] = [
    ["a piou-piou sent", () => s.call("POST", "/messages", { key: other(), body: toneWav(800), headers: wavHeaders })],
    [
      "an answer from the box",
      () => s.call("POST", "/box/messages", { key: s.family.box.key, body: toneWav(800), headers: wavHeaders }),
    ],
    [
      "a piou-piou played by the box",
      () => s.call("POST", `/box/messages/${messageId}/played`, { key: s.family.box.key }),
    ],
    ["a piou-piou heard", () => s.call("POST", `/messages/${kidMessageId}/listened`, { key: other() })],
    ["a heart", () => s.call("PUT", `/messages/${kidMessageId}/heart`, { key: other() })],
    ["a keepsake", () => s.call("PUT", `/messages/${kidMessageId}/favorite`, { key: other() })],
    ["a deletion", () => s.call("DELETE", `/messages/${messageId}`, { key: parent() })],
    ["a new member", () => s.call("POST", "/admin/members", { key: parent(), json: { name: "Tata", admin: false } })],
    [
      "a renamed member",
      () => s.call("PATCH", `/admin/members/${s.family.others[0]?.id}`, { key: parent(), json: { name: "Mamie" } }),
    ],
    [
      "a changed right",
      () => s.call("PATCH", `/admin/members/${s.family.others[0]?.id}`, { key: parent(), json: { everyone: false } }),
    ],
    ["a removed member", () => s.call("DELETE", `/admin/members/${s.family.parents[1]?.id}`, { key: parent() })],
    ["a join request filed", fileRequest],
    [
      "a join request withdrawn",
      () => s.call("POST", "/join/request/cancel", { json: { token: requestToken } }),
      fileRequest,
    ],
    [
      "a join request accepted",
      async () => s.call("POST", `/admin/join-requests/${await requestId()}/accept`, { key: parent(), json: {} }),
    ],
    [
      "a join request refused",
      async () => s.call("POST", `/admin/join-requests/${await requestId()}/refuse`, { key: parent() }),
    ],
    ["a new box code", () => s.call("POST", `/admin/boxes/${s.family.box.id}/join-code`, { key: parent() })],
  ];

  it.each(moves)("moves on %s", async (_what, change, setup) => {
    // Setup comes before the first reading so that its own effect is not counted: for the
    // withdrawn request, filing has already moved the number when `before` is taken.
    await setup?.();
    const before = await version();
    const res = (await change()) as Response;
    expect(res.status).toBeLessThan(300);
    expect(await version()).toBeGreaterThan(before);
  });

  // Same shape as `moves`. For the repeated heart, the setup gives the first one, which does move
  // the number, and only the second is measured.
  const stays: [string, () => Promise<unknown>, (() => Promise<unknown>)?][] = [
    ["reading", () => s.call("GET", "/messages", { key: parent() })],
    ["a heartbeat", () => s.call("POST", "/box/heartbeat", { key: s.family.box.key, json: { wifiRssi: -60 } })],
    ["hearing one's own piou-piou", () => s.call("POST", `/messages/${messageId}/listened`, { key: parent() })],
    [
      "a heart given twice",
      () => s.call("PUT", `/messages/${kidMessageId}/heart`, { key: parent() }),
      () => s.call("PUT", `/messages/${kidMessageId}/heart`, { key: parent() }),
    ],
    ["a refused call", () => s.call("DELETE", `/messages/${kidMessageId}`, { key: other() })],
    [
      "another family's piou-piou",
      () => s.call("POST", "/messages", { key: s.other.parents[0]?.key, body: toneWav(800), headers: wavHeaders }),
    ],
  ];

  it.each(stays)("stays on %s", async (_what, change, setup) => {
    await setup?.();
    const before = await version();
    await change();
    // Strict equality also shows that asking for /changes does not itself move the number, since
    // `version` has called it twice by now.
    expect(await version()).toBe(before);
  });

  // The other adult gets a plain 0, not a missing field or a refusal, while the parent sees the
  // one request just filed.
  it("counts waiting join requests for parents only", async () => {
    await fileRequest();
    const forParent = await s.call("GET", "/changes", { key: parent() });
    expect(((await forParent.json()) as { joinRequests: number }).joinRequests).toBe(1);
    const forOther = await s.call("GET", "/changes", { key: other() });
    expect(((await forOther.json()) as { joinRequests: number }).joinRequests).toBe(0);
  });
});
