/*
 * Drives `PushSender` against a local endpoint that records each send and checks its shape: first
 * alone, for retries and access tokens, then inside a test service, to see which phones hear of a
 * box answer or a join request, and last with a push service that never answers. One endpoint
 * serves the whole file, and its lists are checked and emptied after each test. The service
 * answers without waiting for its sends, so those tests poll the endpoint until the sends show up,
 * and then await `idle()` before comparing exact lists. The tests on who is notified share one
 * service and its registered phones, so their order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { forgetToken } from "./notify";
import { PushSender } from "./push";
import { type PushEndpoint, type Reply, startPushEndpoint, unregistered } from "./push-endpoint";
import { type TestService, testService, toneWav, wavHeaders } from "./testing";

let endpoint: PushEndpoint;
beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
afterAll(() => endpoint.close());
// The arrays are emptied in place because the endpoint pushes into these same objects. Scripted
// replies, access tokens and `tokensGiven` carry over from test to test. A fault found here throws
// before the emptying, so the next test may fail on leftovers too.
afterEach(() => {
  expect(endpoint.faults).toEqual([]);
  endpoint.delivered.length = 0;
  endpoint.tries.length = 0;
});

/**
 * A new sender for each test starts without an access token from an earlier one, and the 5 ms
 * backoff keeps the retries short.
 */
function sender(forgotten: string[] = [], options: { backoffMs?: number } = {}) {
  return new PushSender({
    account: endpoint.account,
    sendUrl: endpoint.url,
    forget: (token) => {
      forgotten.push(token);
    },
    backoffMs: options.backoffMs ?? 5,
    log: () => undefined,
  });
}

/** Lets the work queued behind the answers just given start. */
const afterAnswers = () => new Promise((resolve) => setImmediate(resolve));

const notice = { title: "Un piou-piou de Zazie", body: "Touchez pour l'écouter.", url: "/?piou=p_1" };
const fail = (status: number, headers?: Record<string, string>): Reply => ({ status, ...(headers ? { headers } : {}) });

describe("sending to the push service", () => {
  // The columns are the scripted replies, the tries expected, the deliveries expected and whether
  // the token is forgotten. The endpoint answers 200 once its script runs out, so in the row with
  // six 500s a seventh try would be delivered: 6 tries and 0 deliveries pin down the limit.
  it.each([
    ["a first try that lands", [], 1, 1, false],
    ["a 503, then success", [fail(503)], 2, 1, false],
    ["three server errors, then success", [fail(500), fail(502), fail(503)], 4, 1, false],
    ["server errors on every try", Array(6).fill(fail(500)), 6, 0, false],
    ["a refusal of the message itself, not tried again", [fail(400)], 1, 0, false],
    ["a token the push service no longer knows", [unregistered], 1, 0, true],
  ] as const)("%s", async (_name, replies, tries, delivered, forgets) => {
    // A token of its own for each row keeps replies left in one script from reaching another row.
    const token = `token-${Math.random()}`;
    endpoint.script(token, [...replies]);
    const forgotten: string[] = [];
    const push = sender(forgotten);
    push.send([token], notice);
    await push.idle();
    expect(endpoint.tries.filter((t) => t === token)).toHaveLength(tries);
    expect(endpoint.delivered.filter((d) => d.token === token)).toHaveLength(delivered);
    expect(forgotten).toEqual(forgets ? [token] : []);
  });

  it("waits what a 429's Retry-After says rather than its own backoff", async () => {
    endpoint.script("busy", [fail(429, { "retry-after": "0" })]);
    // A backoff of ten minutes: only the Retry-After brings the second try before the test ends.
    const push = sender([], { backoffMs: 600_000 });
    push.send(["busy"], notice);
    await push.idle();
    expect(endpoint.delivered.map((d) => d.token)).toEqual(["busy"]);
  });

  it("asks for one access token for many sends, and for a new one once it is refused", async () => {
    const push = sender();
    // The endpoint counts tokens over the whole file, so only the difference from here means
    // anything.
    const before = endpoint.tokensGiven;
    push.send(["a", "b", "c", "d", "e"], notice);
    await push.idle();
    expect(endpoint.tokensGiven - before).toBe(1);
    // The send to "f" first gets a 401, which the endpoint gives before recording a try, and has
    // to fetch a second access token to land.
    endpoint.revokeTokens();
    push.send(["f"], notice);
    await push.idle();
    expect(endpoint.tokensGiven - before).toBe(2);
    expect(endpoint.delivered.map((d) => d.token).sort()).toEqual(["a", "b", "c", "d", "e", "f"]);
  });
});

describe("who is notified", () => {
  let s: TestService;
  let push: PushSender;
  const register = async (key: string, token: string) => {
    expect((await s.call("PUT", "/push/fcm", { key, json: { token } })).status).toBe(200);
  };
  beforeAll(async () => {
    push = new PushSender({
      account: endpoint.account,
      sendUrl: endpoint.url,
      // `s` is assigned only a few lines further down; that works because this runs only when a
      // send is refused, long after the set-up.
      forget: (token) => forgetToken(s.db, token),
      backoffMs: 5,
    });
    s = await testService({ pushSender: push, plan: { others: ["Mamie Jo", "Nounou"], othersEveryone: false } });
    const [camille, julien] = s.family.parents;
    const [mamie] = s.family.others;
    await register(camille?.key ?? "", "camille-phone");
    await register(julien?.key ?? "", "julien-phone");
    await register(mamie?.key ?? "", "mamie-phone");
    // Registered so that a notice leaking to another family would show up in the exact token lists
    // below.
    await register(s.other.parents[0]?.key ?? "", "other-family-phone");
  });
  afterAll(() => s.close());

  const boxAnswer = async () => {
    const res = await s.call("POST", "/box/messages", {
      key: s.family.box.key,
      body: toneWav(1200),
      headers: wavHeaders,
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { id: string }).id;
  };

  it("tells the parents and the group of an answer from the box, with its link", async () => {
    const id = await boxAnswer();
    // Two deliveries are awaited first, then `idle()` lets any surplus send finish, so a third
    // phone told by mistake would be in the list compared next.
    await expect.poll(() => endpoint.delivered.length).toBe(2);
    await push.idle();
    expect(endpoint.delivered.map((d) => d.token).sort()).toEqual(["camille-phone", "julien-phone"]);
    expect(endpoint.delivered[0]).toMatchObject({ title: "Un piou-piou de Zazie", url: `/?piou=${id}` });
  });

  it("tells only the person whose card chose the answer", async () => {
    const mamie = s.family.others[0]?.id ?? "";
    const parent = s.family.parents[0]?.key ?? "";
    // The pairing has to be open before the card is first shown, and the card is shown a second
    // time before the answer is recorded. The next test expects two phones again from the same
    // box, so it relies on the choice not outlasting this answer.
    await s.call("POST", "/admin/cards/pairing", { key: parent, json: { memberId: mamie, hue: 55 } });
    await s.call("POST", "/box/card", { key: s.family.box.key, json: { uid: "card-mamie" } });
    await s.call("POST", "/box/card", { key: s.family.box.key, json: { uid: "card-mamie" } });
    const id = await boxAnswer();
    await expect.poll(() => endpoint.delivered.length).toBe(1);
    await push.idle();
    expect(endpoint.delivered).toEqual([expect.objectContaining({ token: "mamie-phone", url: `/?piou=${id}` })]);
  });

  it("tells no one of a retry already stored, nor of a piou-piou from an adult", async () => {
    const headers = { ...wavHeaders, "x-client-id": "box-retry" };
    await s.call("POST", "/box/messages", { key: s.family.box.key, body: toneWav(900), headers });
    // Waits for both notices of the first upload, so that the count is a settled 2 before the
    // retry goes out.
    await expect.poll(() => endpoint.delivered.length).toBe(2);
    const again = await s.call("POST", "/box/messages", { key: s.family.box.key, body: toneWav(900), headers });
    expect(again.status).toBe(200);
    await s.call("POST", "/messages", { key: s.family.parents[0]?.key ?? "", body: toneWav(900), headers: wavHeaders });
    // A notice that must not come can't be polled for. One turn of the event loop lets queued work
    // start, `idle()` lets it finish, and the count must still be 2.
    await afterAnswers();
    await push.idle();
    expect(endpoint.delivered).toHaveLength(2);
  });

  it("tells the parents of a join request, once, with the family link", async () => {
    const request = { code: s.family.box.code, name: "Tata Lou", token: "request-token-0123456789abcdefghijkl" };
    expect((await s.call("POST", "/join/request", { json: request })).status).toBe(200);
    // The same request again is accepted but must not notify again: two parents told once make 2
    // deliveries, told twice they would make 4.
    expect((await s.call("POST", "/join/request", { json: request })).status).toBe(200);
    await expect.poll(() => endpoint.delivered.length).toBe(2);
    await afterAnswers();
    await push.idle();
    expect(endpoint.delivered.map((d) => d.token).sort()).toEqual(["camille-phone", "julien-phone"]);
    expect(endpoint.delivered[0]).toMatchObject({
      url: "/?famille=1",
      body: "Tata Lou voudrait envoyer des piou-pious à Zazie.",
    });
  });

  it("forgets a phone the push service says is gone", async () => {
    endpoint.script("julien-phone", [unregistered]);
    await boxAnswer();
    // Polls `tries` and not `delivered`: the send to "julien-phone" is refused, so two tries give
    // only one delivery.
    await expect.poll(() => endpoint.tries.length).toBe(2);
    await push.idle();
    // Reads the tokens of both families, which shows that only the refused one was removed.
    const tokens = await s.db.all<{ token: string }>("SELECT token FROM push_tokens ORDER BY token");
    expect(tokens.map((t) => t.token)).toEqual(["camille-phone", "mamie-phone", "other-family-phone"]);
  });
});

describe("an unreachable push service", () => {
  it("never holds up the box's answer", async () => {
    // A push service that never answers.
    const hanging = new PushSender({
      account: endpoint.account,
      sendUrl: endpoint.url,
      // This promise never settles, so if the box's route waited for the push, the call below
      // would hang until the test timed out.
      fetch: () => new Promise<Response>(() => undefined),
      forget: () => undefined,
      log: () => undefined,
    });
    const s = await testService({ pushSender: hanging });
    try {
      await s.call("PUT", "/push/fcm", { key: s.family.parents[0]?.key ?? "", json: { token: "t" } });
      const res = await s.call("POST", "/box/messages", {
        key: s.family.box.key,
        body: toneWav(900),
        headers: wavHeaders,
      });
      expect(res.status).toBe(201);
      await afterAnswers();
    } finally {
      // In `finally`, so that the sender with its unanswered request is closed even when an
      // expectation fails, and before the service that uses it.
      hanging.close();
      await s.close();
    }
  });
});
