/*
 * Checks the two ways a phone gets into a family: with an invite that a parent makes for one
 * member, and with the box's code, which files a request that a parent accepts or refuses. With an
 * invite the service hands out the key; with a code the phone brings its own token, which becomes
 * a key only on acceptance. Each test gets a new service with a seeded family and a clock moved by
 * hand, so expiry is tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { limits } from "./context";
import { digest, formatCode } from "./secrets";
import { type TestService, testService } from "./testing";

let s: TestService;
beforeEach(async () => {
  // New for each test, so a moved clock, a changed join code or used-up look-ups don't reach the
  // next one.
  s = await testService();
});
afterEach(() => s.close());

/**
 * Functions and not constants, because s is assigned only in beforeEach and is still undefined
 * while the file is collected.
 */
const parent = () => s.family.parents[0]?.key ?? "";
const mamieId = () => s.family.others[0]?.id ?? "";

/**
 * Takes a response or the promise of one, so a call can be passed in without its own await. T is
 * only asserted: nothing checks the body against it.
 */
async function json<T>(res: Response | Promise<Response>): Promise<T> {
  return (await (await res).json()) as T;
}

describe("joining with an invite", () => {
  it("gives a new key for the member once; a second use answers 410", async () => {
    const invite = await json<{ token: string; expiresAt: number }>(
      s.call("POST", `/admin/members/${mamieId()}/invite`, { key: parent() }),
    );
    // The 30 minutes (1,800,000 ms) are written out, so a change to the limit itself fails here;
    // the expiry test below follows limits.inviteMs instead.
    expect(invite.expiresAt).toBe(s.clock.now + 30 * 60_000);
    expect(await json(s.call("GET", `/admin/members/${mamieId()}/invite`, { key: parent() }))).toEqual({
      status: "waiting",
    });

    const joined = await s.call("POST", "/join", { json: { token: invite.token, label: "Android" } });
    expect(joined.status).toBe(200);
    const { key, name } = (await joined.json()) as { key: string; name: string };
    expect(name).toBe("Mamie Jo");
    expect(await json(s.call("GET", "/me", { key }))).toMatchObject({ id: mamieId(), name: "Mamie Jo", admin: false });
    expect(await json(s.call("GET", `/admin/members/${mamieId()}/invite`, { key: parent() }))).toEqual({
      status: "used",
    });
    // The member's first key still works: an invite adds a device.
    expect((await s.call("GET", "/me", { key: s.family.others[0]?.key })).status).toBe(200);

    const again = await s.call("POST", "/join", { json: { token: invite.token, label: "Android" } });
    expect(again.status).toBe(410);
  });

  it("answers 410 after 30 minutes, and the status says expired", async () => {
    const { token } = await json<{ token: string }>(
      s.call("POST", `/admin/members/${mamieId()}/invite`, { key: parent() }),
    );
    // Moves the clock by exactly the limit: an invite has already lapsed at that moment, not one
    // millisecond later.
    s.clock.now += limits.inviteMs;
    expect((await s.call("POST", "/join", { json: { token, label: "Android" } })).status).toBe(410);
    expect(await json(s.call("GET", `/admin/members/${mamieId()}/invite`, { key: parent() }))).toEqual({
      status: "expired",
    });
  });

  // The 32 letters are well formed, so that token is looked up and not found (404). The other two
  // fail the check of the body's form (400).
  it.each([
    ["an unknown token", { token: "x".repeat(32) }, 404],
    ["a token outside the key grammar", { token: "short" }, 400],
    ["no token", {}, 400],
  ])("answers %s with %i", async (_name, body, status) => {
    expect((await s.call("POST", "/join", { json: body })).status).toBe(status);
  });

  it("keeps only the latest invite of a person working", async () => {
    const first = await json<{ token: string }>(
      s.call("POST", `/admin/members/${mamieId()}/invite`, { key: parent() }),
    );
    // The second invite's token isn't needed: making it is enough to end the first, which then
    // answers 410, as a used or expired one does, and not 404.
    await s.call("POST", `/admin/members/${mamieId()}/invite`, { key: parent() });
    expect((await s.call("POST", "/join", { json: { token: first.token } })).status).toBe(410);
  });
});

describe("joining with the box code", () => {
  // Chosen by the phone, not by the service. It is longer than the 31 characters refused below and
  // keeps to letters and dashes.
  const token = "phone-secret-AAAAAAAAAAAAAAAAAAAAAAAAAAAA";

  // Defaults are worked out at each call, so the code is that of the current test's family. It is
  // sent in lower case and as formatCode writes it, so each filing also relies on the service
  // accepting that form.
  async function ask(name = "Tata Lou", t = token, code = formatCode(s.family.box.code).toLowerCase()) {
    return s.call("POST", "/join/request", { json: { code, name, token: t, label: "Android" } });
  }

  async function status(t = token): Promise<string> {
    // Asked with the token alone and no key, since a phone that is still waiting has none.
    return (await json<{ status: string }>(s.call("POST", "/join/request/status", { json: { token: t } }))).status;
  }

  async function requests() {
    return json<{ id: string; name: string; label: string; createdAt: number }[]>(
      s.call("GET", "/admin/join-requests", { key: parent() }),
    );
  }

  it("names the child of a code, whatever its case and dashes", async () => {
    const res = await s.call("POST", "/join/radio", { json: { code: formatCode(s.family.box.code).toLowerCase() } });
    expect(await res.json()).toEqual({ kid: "Zazie" });
    // Well formed but belonging to no box, hence 404; the three letters on the next line can't be
    // a code at all, hence 400.
    expect((await s.call("POST", "/join/radio", { json: { code: "ZZZZ-ZZZZ" } })).status).toBe(404);
    expect((await s.call("POST", "/join/radio", { json: { code: "ABC" } })).status).toBe(400);
  });

  it("files a request, a parent accepts it as a new person, and the request token then works as a key", async () => {
    expect((await ask()).status).toBe(200);
    expect(await status()).toBe("waiting");
    // Until a parent accepts, the token is worth nothing as a key.
    expect((await s.call("GET", "/me", { key: token })).status).toBe(401);
    const [request] = await requests();
    // The id is taken from the request itself because it can't be known beforehand. The other
    // values are fixed, and toEqual also fails on any extra field.
    expect(request).toEqual({ id: request?.id, name: "Tata Lou", label: "Android", createdAt: s.clock.now });
    expect((await json<{ joinRequests: number }>(s.call("GET", "/changes", { key: parent() }))).joinRequests).toBe(1);

    // An empty body adds a new person; the next test passes a memberId to add a device to someone
    // already there.
    const accepted = await s.call("POST", `/admin/join-requests/${request?.id}/accept`, { key: parent(), json: {} });
    expect(await accepted.json()).toEqual({ added: true, name: "Tata Lou" });
    expect(await status()).toBe("accepted");
    const me = await json<{ name: string; admin: boolean; kind: string }>(s.call("GET", "/me", { key: token }));
    expect(me).toMatchObject({ name: "Tata Lou", kind: "adult", admin: false });
    expect(await requests()).toEqual([]);

    // Answered: the token cannot file again, nor be answered twice.
    expect((await ask()).status).toBe(409);
    expect(
      (await s.call("POST", `/admin/join-requests/${request?.id}/accept`, { key: parent(), json: {} })).status,
    ).toBe(409);
  });

  it("accepts as one more device of an existing member", async () => {
    await ask("Mamie");
    const [request] = await requests();
    const res = await s.call("POST", `/admin/join-requests/${request?.id}/accept`, {
      key: parent(),
      json: { memberId: mamieId() },
    });
    // The answer gives the member's own name, not the "Mamie" typed on the phone.
    expect(await res.json()).toEqual({ added: false, name: "Mamie Jo" });
    expect(await json(s.call("GET", "/me", { key: token }))).toMatchObject({ id: mamieId() });
    const family = await json<{ id: string; devices: { label: string }[] }[]>(
      s.call("GET", "/admin/members", { key: parent() }),
    );
    // Her own link, never opened, is not listed as a device.
    expect(family.find((m) => m.id === mamieId())?.devices.map((d) => d.label)).toEqual(["Android"]);
  });

  it("refuses: the status says so, the token opens nothing, asking again with it is 409", async () => {
    await ask();
    const [request] = await requests();
    expect((await s.call("POST", `/admin/join-requests/${request?.id}/refuse`, { key: parent() })).status).toBe(200);
    expect(await status()).toBe("refused");
    expect((await s.call("GET", "/me", { key: token })).status).toBe(401);
    expect((await ask()).status).toBe(409);
  });

  it("keeps one request when the same phone asks again, and forgets it when withdrawn", async () => {
    await ask("Lou");
    // Same token, other name: the request is updated, so the parent sees one entry with the latest
    // name.
    await ask("Tata Lou");
    expect((await requests()).map((r) => r.name)).toEqual(["Tata Lou"]);
    // Withdrawing takes only the token, as the phone has no key yet. Afterwards the status is
    // "gone", not "refused".
    await s.call("POST", "/join/request/cancel", { json: { token } });
    expect(await status()).toBe("gone");
    expect(await requests()).toEqual([]);
  });

  it("lets a request lapse after a week", async () => {
    await ask();
    // waitingRequests keeps rows with created_at > now - requestMaxAgeMs. For a request filed at T
    // the clock is now T + requestMaxAgeMs, so the test is T > T, which is false: a request
    // exactly that old has lapsed.
    s.clock.now += limits.requestMaxAgeMs;
    expect(await status()).toBe("gone");
    expect(await requests()).toEqual([]);
  });

  it("drops waiting requests when a parent changes the code, and the old code stops working", async () => {
    await ask();
    const { joinCode } = await json<{ joinCode: string }>(
      s.call("POST", `/admin/boxes/${s.family.box.id}/join-code`, { key: parent() }),
    );
    // The new code comes back bare, eight capitals or digits without a dash.
    expect(joinCode).toMatch(/^[A-Z0-9]{8}$/);
    expect(joinCode).not.toBe(s.family.box.code);
    expect(await status()).toBe("gone");
    // The seeded family object still holds the code from before the change, so this tries the old
    // one.
    expect((await s.call("POST", "/join/radio", { json: { code: s.family.box.code } })).status).toBe(404);
    expect((await s.call("POST", "/join/radio", { json: { code: joinCode } })).status).toBe(200);
  });

  // The keys come from functions because s doesn't exist yet when this table is built. A token
  // that is already someone's key, in this family or another, conflicts (409); one of the wrong
  // form is a bad request (400). The last has the right length, 31 letters and a "+", so only its
  // alphabet is wrong.
  it.each([
    ["a parent's key", () => s.family.parents[0]?.key, 409],
    ["the family's box key", () => s.family.box.key, 409],
    ["another family's box key", () => s.other.box.key, 409],
    ["another family's adult key", () => s.other.others[0]?.key, 409],
    ["16 characters, shorter than the app's own tokens", () => "A".repeat(16), 400],
    ["31 characters", () => "b".repeat(31), 400],
    ["32 characters outside the URL-safe alphabet", () => `${"c".repeat(31)}+`, 400],
  ])("refuses as a request token %s", async (_name, make, status) => {
    // Were a seeded key missing, make() would give undefined and ask would fall back to the good
    // token. That is accepted with 200, so the case would fail and not pass unnoticed.
    const res = await ask("Intrus", make());
    expect(res.status).toBe(status);
    expect(await requests()).toEqual([]);
  });

  it("refuses to accept a request whose token has become a key since it was filed", async () => {
    await ask();
    const [request] = await requests();
    // Written straight into the database, because the token was free when the request was filed:
    // this stands for a key that appeared between filing and accepting. Only the token's digest is
    // stored, as for any device.
    await s.db.run(
      "INSERT INTO devices (id, member_id, key_hash, via, created_at) VALUES ('d_late', ?, ?, 'link', 0)",
      [s.family.parents[1]?.id, digest(token)],
    );
    const res = await s.call("POST", `/admin/join-requests/${request?.id}/accept`, { key: parent(), json: {} });
    expect(res.status).toBe(409);
    // The token still opens the account of the parent it was given to; accepting must not move it
    // to a new person.
    expect(await json(s.call("GET", "/me", { key: token }))).toMatchObject({ id: s.family.parents[1]?.id });
  });

  it("answers 429 after too many look-ups from one address", async () => {
    // A service of its own, to have a limit of three look-ups. afterEach closes only s, so this
    // one is closed in the finally block.
    const tight = await testService({ lookupsPerHour: 3 });
    try {
      const look = (code: string) => tight.call("POST", "/join/radio", { json: { code } });
      expect((await look(tight.family.box.code)).status).toBe(200);
      expect((await look("ZZZZZZZZ")).status).toBe(404);
      expect((await look("ZZZZZZZZ")).status).toBe(404);
      // Found or not, each look-up counts: one hit and two misses use up the three, so even the
      // right code is now refused.
      expect((await look(tight.family.box.code)).status).toBe(429);
      // Filing a request draws on the same allowance; otherwise it could be used to go on trying
      // codes.
      const filed = await tight.call("POST", "/join/request", {
        json: { code: tight.family.box.code, name: "A", token, label: "Android" },
      });
      expect(filed.status).toBe(429);
      // One hour in milliseconds, after which look-ups are allowed again.
      tight.clock.now += 3600_000;
      expect((await look(tight.family.box.code)).status).toBe(200);
    } finally {
      await tight.close();
    }
  });
});
