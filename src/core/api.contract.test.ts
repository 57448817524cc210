// The client against the real stand-in: every operation and every joining call
// over loopback HTTP, checking that the answers decode into the right records and
// that the refusals the app tells apart come back with their status and text.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join as joinPath } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SeededFamily, seedTestFamily } from "../../server/seed";
import { type RunningServer, startServer } from "../../server/start";
import { memoryPlatform } from "../platform/memory";
import { Api, ApiError, type ApiOptions } from "./api";
import { askToJoin, cancelJoin, formatRadioCode, join, joinStatus, newDeviceSecret, radioOf } from "./links";
import { BoxSettings, Prefs } from "./models";
import { encodeWav } from "./recorder";
import { Store } from "./store";

/**
 * This one in-memory platform is shared by the whole run: the store is opened on it, downloaded
 * files are read back from it, and device secrets draw their randomness from it.
 */
const platform = memoryPlatform();
const started = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * Takes the file name without its extension. Copying the Buffer into a plain Uint8Array gives the
 * type that `send` and `sameBytes` work with.
 */
const seedWav = (name: string) => new Uint8Array(readFileSync(joinPath(__dirname, "../../server/seed", `${name}.wav`)));
const coucou = seedWav("maman-coucou"); // 4.7 s
const bisous = seedWav("mamie-bisous"); // 4.1 s

/** `ms` of a 220 Hz tone, then `silentMs` of silence, as the app's WAV. */
function tone(ms: number, silentMs = 0, amplitude = 0.3): Uint8Array {
  // 16000 is the sample rate these tests count in: tone(1500) makes 24000 samples, and the clip
  // test expects the service to read that back as 1500 ms. If the rate that encodeWav writes
  // changes, this has to change with it.
  const voiced = Math.round((ms / 1000) * 16000);
  // A Float32Array starts out as zeros, so the samples after the voiced part are silence without
  // being written. tone(100, 1000) gives 1600 voiced samples followed by 16000 silent ones, 1.1 s
  // in all.
  const samples = new Float32Array(voiced + Math.round((silentMs / 1000) * 16000));
  for (let i = 0; i < voiced; i++) samples[i] = amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000);
  return encodeWav(samples);
}

/**
 * One running service with its own data folder, two seeded families and its own time. `clock` is
 * an object so that the tests and the service share the same `now`; `options` is what the client
 * and the joining calls need to reach this server.
 */
interface StandIn {
  server: RunningServer;
  clock: { now: number };
  family: SeededFamily;
  other: SeededFamily;
  options: ApiOptions;
  close(): Promise<void>;
}

/**
 * Seeds two families into a fresh temporary folder and then starts the service on it. The order
 * matters: the server is told not to seed, so what it serves is what was written here beforehand.
 */
async function standIn(): Promise<StandIn> {
  const dataDir = mkdtempSync(joinPath(tmpdir(), "bibalo-contract-"));
  const clock = { now: started };
  const family = await seedTestFamily(dataDir, {
    kid: "Zazie",
    parents: ["Camille", "Julien"],
    others: ["Mamie Jo"],
    now: clock.now,
  });
  // A second family in the same folder, hence on the same server. It gives the tests something
  // real that `parent` must not be able to see.
  const other = await seedTestFamily(dataDir, { kid: "Léo", parents: ["Sam"], now: clock.now });
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    distDir: joinPath(dataDir, "dist"),
    seed: false,
    // A function rather than a value: it reads `clock.now` each time the service asks for the
    // time, so a test can make invites or requests grow old by adding to the clock, without
    // waiting.
    now: () => clock.now,
  });
  const options: ApiOptions = { baseUrl: server.url, fetch: (input, init) => fetch(input, init) };
  return {
    server,
    clock,
    family,
    other,
    options,
    // The server stops before its folder is deleted, so that it is not still using files that are
    // being removed. `force` keeps the clean-up from failing if the folder has already gone.
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The `ApiError` a call fails with, as its status and text. */
async function refusal(call: () => Promise<unknown>): Promise<{ status: number; error: string | undefined }> {
  try {
    await call();
  } catch (error) {
    // Anything that is not an ApiError, such as a network failure or a mistake in the test, is
    // thrown on, so it can't pass for an answer of the service.
    if (error instanceof ApiError) return { status: error.status, error: error.error };
    throw error;
  }
  // Reached only when the call went through. Without it, a call that should have been refused
  // would give back undefined instead of saying what went wrong.
  throw new Error("the call succeeded");
}

/** Whether a kept file holds exactly these bytes (a deep equality of audio is slow). */
async function sameBytes(file: string, bytes: Uint8Array): Promise<boolean> {
  // Buffer's `equals` compares length and content in one native call, so a truncated file counts
  // as different too.
  return Buffer.from(await platform.files.readBytes(file)).equals(Buffer.from(bytes));
}

/** The first element of a list, failing the test when there is none. */
function only<T>(list: readonly T[], test: (item: T) => boolean): T {
  // Stops at the first match and doesn't notice further ones. A test that cares about duplicates
  // has to count with `filter`, as the one that sends twice under one client id does.
  const found = list.find(test);
  if (found === undefined) throw new Error("not in the list");
  return found;
}

let s: StandIn;
let parent: Api;
let secondParent: Api;
let grandma: Api;
let boxKey: Api;
let stranger: Api;
let ids: { camille: string; julien: string; mamie: string; box: string };

/**
 * Reads `s` when called, so it works only once beforeAll has run. Each call makes a new client,
 * with its own `joinRequests` count.
 */
const client = (key: string) => new Api(key, s.options);

/** A call with the box's own key to one of the box's endpoints. */
async function boxCall(method: string, path: string, body?: unknown): Promise<Response> {
  // Plain `fetch` doesn't throw on a refusal, so callers have to look at the status themselves.
  // Without a body the option is left out altogether, as in the "played" call.
  return fetch(`${s.server.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${s.family.box.key}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

// The store is opened before any client is used, on the same platform that `sameBytes` reads from;
// that is how a file name returned by `audio` can be opened again in the tests.
beforeAll(async () => {
  await Store.init(platform);
  s = await standIn();
  // Names are matched by position, so these two lines depend on the order given in `standIn`:
  // Camille then Julien as parents, Mamie Jo as the first of the others.
  const [camille, julien] = s.family.parents;
  const [mamie] = s.family.others;
  if (!camille || !julien || !mamie) throw new Error("family incomplete");
  ids = { camille: camille.id, julien: julien.id, mamie: mamie.id, box: s.family.box.id };
  parent = client(camille.key);
  secondParent = client(julien.key);
  grandma = client(mamie.key);
  boxKey = client(s.family.box.key);
  // A key that belongs to no seeded member, used to see how each operation answers a caller the
  // service doesn't know.
  stranger = client("NoSuchKeyNoSuchKeyNoSuchKey");
});

afterAll(async () => {
  await s.close();
});

describe("identity, family and state", () => {
  // The clients are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has assigned them. Writing `parent` directly would put undefined
  // in the row. The same holds for `ids` and `s` in the tables below.
  it.each([
    ["a parent", () => parent, "Camille", "adult", true],
    ["a member who is not a parent", () => grandma, "Mamie Jo", "adult", false],
    ["the box's key", () => boxKey, "Zazie", "box", false],
  ])("me with %s names its owner", async (_, api, name, kind, admin) => {
    const me = await api().me(6000);
    expect([me.name, me.kind, me.admin, me.isBox]).toEqual([name, kind, admin, kind === "box"]);
    expect([me.prefs.theme, me.prefs.kidNickname]).toEqual(["auto", undefined]);
  });

  it("members lists the adults and the box, and nobody of another family", async () => {
    const members = await grandma.members();
    // The whole list is compared, order included: adults as seeded, then the box. It has to run
    // before a later test adds "Voisine", who stays in the family.
    expect(members.map((m) => [m.id, m.name, m.kind])).toEqual([
      [ids.camille, "Camille", "adult"],
      [ids.julien, "Julien", "adult"],
      [ids.mamie, "Mamie Jo", "adult"],
      [ids.box, "Zazie", "box"],
    ]);
  });

  it("boxes gives parents the box with its code and default settings; others get no code", async () => {
    const [box] = await parent.boxes();
    expect(box?.id).toBe(ids.box);
    expect(box?.name).toBe("Zazie");
    expect(box?.joinCode).toBe(s.family.box.code);
    // The expected value is built from an empty object, so this checks that the service's defaults
    // and the client's own defaults agree, whatever they are.
    expect(box?.settings).toEqual(BoxSettings.fromJson({}));
    // These are still unset although the box's key has already been used for `me`: asking whose
    // key it is doesn't count as the box having been in touch. The heartbeat in the next test
    // fills them.
    expect([box?.lastSeenAt, box?.wifiRssi, box?.health, box?.healthAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const [seen] = await grandma.boxes();
    expect(seen?.id).toBe(ids.box);
    expect(seen?.joinCode).toBeUndefined();
  });

  it("boxes carries the box's signal and health report once the box has spoken", async () => {
    s.clock.now += 1000;
    const beat = await boxCall("POST", "/box/heartbeat", {
      wifiRssi: -61.7,
      health: { outbox: 2, safe: true, update: "1.4.0", ap: "Bibalo-Zazie" },
    });
    expect(beat.status).toBe(200);
    const [box] = await parent.boxes();
    // The signal is cut towards zero, not rounded: -61.7 becomes -61, where rounding would give
    // -62.
    expect(box?.wifiRssi).toBe(-61);
    expect(box?.lastSeenAt).toBe(s.clock.now);
    expect(box?.healthAt).toBe(s.clock.now);
    // Only the listed fields are compared, so the service may add others to the report without
    // breaking this.
    expect(box?.health).toMatchObject({ outbox: 2, safe: true, update: "1.4.0", ap: "Bibalo-Zazie" });
  });

  it("family gives parents every member with rights, last contact and opened devices", async () => {
    const family = await parent.family();
    const camille = only(family, (m) => m.id === ids.camille);
    // Contacts are written at most once a minute: the first call of the test run is the one kept.
    expect([camille.admin, camille.everyone, camille.lastSeenAt]).toEqual([true, true, started]);
    expect(camille.devices.map((d) => [d.createdAt, d.lastSeenAt])).toEqual([[started, started]]);
    const mamie = only(family, (m) => m.id === ids.mamie);
    expect([mamie.admin, mamie.everyone]).toEqual([false, true]);
    const box = only(family, (m) => m.id === ids.box);
    // The box appears among the members but has no rights and no devices, since it speaks with its
    // own key and not through an opened phone.
    expect([box.isBox, box.admin, box.everyone, box.devices]).toEqual([true, false, false, []]);
  });

  it("changes reports the version and the waiting join requests", async () => {
    const before = await parent.changes();
    expect(Number.isInteger(before)).toBe(true);
    // `changes` returns only the version; the number of waiting requests is left on the client as
    // `joinRequests`, so it is as fresh as the last call to `changes`.
    expect(parent.joinRequests).toBe(0);
    await parent.addMember("Voisine", false);
    expect(await parent.changes()).toBeGreaterThan(before);
  });

  it("savePrefs stores the theme and the nickname, and can clear the nickname", async () => {
    const saved = await grandma.savePrefs(new Prefs({ theme: "dark", kidNickname: "Zaz" }));
    expect([saved.theme, saved.kidNickname]).toEqual(["dark", "Zaz"]);
    expect((await grandma.me()).prefs).toEqual(saved);
    // `copyWith` has to tell a field given as undefined from a field left out: here the nickname
    // must be cleared, not carried over from `saved`. The cleared value must also survive the trip
    // to the service, which the next `me` confirms.
    const cleared = await grandma.savePrefs(saved.copyWith({ theme: "light", kidNickname: undefined }));
    expect([cleared.theme, cleared.kidNickname]).toEqual(["light", undefined]);
    expect((await grandma.me()).prefs.kidNickname).toBeUndefined();
  });

  it.each([
    ["me", (a: Api) => a.me()],
    ["members", (a: Api) => a.members()],
    ["boxes", (a: Api) => a.boxes()],
    ["changes", (a: Api) => a.changes()],
    ["cards", (a: Api) => a.cards()],
    ["clips", (a: Api) => a.clips()],
    ["messages", (a: Api) => a.messages(10)],
    ["savePrefs", (a: Api) => a.savePrefs(new Prefs())],
    ["saveFcm", (a: Api) => a.saveFcm("fcm-token")],
    ["family", (a: Api) => a.family()],
  ])("%s with an unknown key is 401", async (_, call) => {
    expect(await refusal(() => call(stranger))).toEqual({ status: 401, error: "unknown key" });
  });

  it.each([
    ["members", (a: Api) => a.members()],
    ["messages", (a: Api) => a.messages(10)],
    ["family", (a: Api) => a.family()],
  ])("%s with the box's key is 401: the box's key is no personal key", async (_, call) => {
    // The same key is accepted by `me` in the first test, so a 401 here means the key is of the
    // wrong sort for these calls, not that it is unknown everywhere.
    expect(await refusal(() => call(boxKey))).toEqual({ status: 401, error: "unknown key" });
  });
});

describe("messages", () => {
  // Set by the first test and used by those that follow, until a parent removes the message near
  // the end. Running one of the tests in between by itself would leave it undefined.
  let sent: string;

  it("send stores a piou-piou and answers it as the sender sees it", async () => {
    s.clock.now += 60_000;
    const message = await parent.send(coucou, "local-1773133260000-k3x9");
    sent = message.id;
    expect([message.sender.id, message.sender.name, message.sender.kind, message.fromKid]).toEqual([
      ids.camille,
      "Camille",
      "adult",
      false,
    ]);
    expect(message.recipient).toBeUndefined();
    // The service measures the length itself, as the client passes only the bytes, a client id
    // and, for an answer, the message answered.
    expect(message.durationMs).toBe(4713);
    expect(message.waveform).toHaveLength(40);
    expect(message.createdAt).toBe(s.clock.now);
    // A sender's own message counts as heard for them from the start, while `listeners` stays
    // empty until someone else plays it.
    expect([message.heard, message.favorite, message.hearted, message.heardByBox]).toEqual([true, false, false, false]);
    expect([message.listeners, message.hearts, message.replyTo]).toEqual([[], [], undefined]);
  });

  it("send again under the same client id answers the same message", async () => {
    s.clock.now += 1000;
    // The client id is what makes a repeated send harmless: an upload whose answer was lost can be
    // sent again. The clock has moved on by a second, yet the message that comes back is the first
    // one.
    const again = await parent.send(coucou, "local-1773133260000-k3x9");
    expect(again.id).toBe(sent);
    expect((await parent.messages(100)).filter((m) => m.id === sent)).toHaveLength(1);
  });

  it("send as an answer keeps the message answered", async () => {
    // The extra second gives the answer a later time than the message it answers, so newest-first
    // order in the next test has no ties.
    s.clock.now += 1000;
    const reply = await grandma.send(bisous, "outbox-g1", sent);
    expect([reply.replyTo, reply.sender.name, reply.heard]).toEqual([sent, "Mamie Jo", true]);
    expect(reply.durationMs).toBe(4127);
  });

  it("messages, messagesRaw and messageDates page by time, newest first", async () => {
    const list = await grandma.messages(100);
    expect(list.map((m) => m.sender.name)).toEqual(["Mamie Jo", "Camille"]);
    const [newest, oldest] = list;
    if (!newest || !oldest) throw new Error("two messages expected");
    expect((await grandma.messages(1)).map((m) => m.id)).toEqual([newest.id]);
    // `since` includes the given instant and `before` excludes it: with the newest message's time,
    // the first returns that message and the second only the older one. Paging back by the oldest
    // time shown therefore repeats nothing.
    expect((await grandma.messages(100, { since: newest.createdAt })).map((m) => m.id)).toEqual([newest.id]);
    expect((await grandma.messages(100, { before: newest.createdAt })).map((m) => m.id)).toEqual([oldest.id]);
    // The raw answer is parsed separately, which lets a caller hold on to the text and decode it
    // later; both routes must give the same messages in the same order.
    const raw = await grandma.messagesRaw();
    expect(Api.parseMessages(raw).map((m) => m.id)).toEqual([newest.id, oldest.id]);
    expect(await grandma.messageDates()).toEqual([newest.createdAt, oldest.createdAt]);
  });

  it("audio downloads the very bytes that were sent", async () => {
    const file = await grandma.audio(sent);
    expect(await sameBytes(file, coucou)).toBe(true);
  });

  it("markListened marks it heard for the listener and names the listener to the others", async () => {
    await grandma.markListened(sent);
    const seen = only(await grandma.messages(100), (m) => m.id === sent);
    expect(seen.heard).toBe(true);
    const bySender = only(await parent.messages(100), (m) => m.id === sent);
    expect(bySender.listeners).toEqual(["Mamie Jo"]);
    const byOther = only(await secondParent.messages(100), (m) => m.id === sent);
    // `heard` belongs to whoever is asking, `listeners` to the message: Julien sees that Mamie Jo
    // has listened while it is still unheard for him.
    expect([byOther.heard, byOther.listeners]).toEqual([false, ["Mamie Jo"]]);
  });

  it("setFavorite keeps a souvenir for its person only, and the kept filter finds it", async () => {
    await grandma.setFavorite(sent, true);
    expect(only(await grandma.messages(100), (m) => m.id === sent).favorite).toBe(true);
    expect((await grandma.messages(100, { kept: true })).map((m) => m.id)).toEqual([sent]);
    // The sender is asked on purpose: a souvenir is private, so even Camille, whose message it is,
    // doesn't see it marked.
    expect(only(await parent.messages(100), (m) => m.id === sent).favorite).toBe(false);
    await grandma.setFavorite(sent, false);
    expect(await grandma.messages(100, { kept: true })).toEqual([]);
  });

  it("setHeart gives and takes back a heart under the member's name", async () => {
    await grandma.setHeart(sent, true);
    const hearted = only(await grandma.messages(100), (m) => m.id === sent);
    // Unlike a souvenir, a heart is shown to everyone. `hearted` says whether the person asking
    // gave one, and `hearts` names the givers, oneself included.
    expect([hearted.hearted, hearted.hearts]).toEqual([true, ["Mamie Jo"]]);
    const seenByParent = only(await parent.messages(100), (m) => m.id === sent);
    expect([seenByParent.hearted, seenByParent.hearts]).toEqual([false, ["Mamie Jo"]]);
    await grandma.setHeart(sent, false);
    expect(only(await grandma.messages(100), (m) => m.id === sent).hearts).toEqual([]);
  });

  it("the child's piou-piou reaches everyone as from the box, and the box's playing shows", async () => {
    s.clock.now += 1000;
    // boxCall can't be used here because it turns its body into JSON, whereas the recording goes
    // up as raw WAV bytes.
    const upload = await fetch(`${s.server.url}/api/box/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${s.family.box.key}`, "content-type": "audio/wav" },
      body: seedWav("zazie-dessin"),
    });
    expect(upload.status).toBe(201);
    // Finds the right message only because this is the first one from the child. No recipient
    // means it is meant for the whole family.
    const fromKid = only(await grandma.messages(100), (m) => m.fromKid);
    expect([fromKid.sender.id, fromKid.sender.name, fromKid.recipient, fromKid.heard]).toEqual([
      ids.box,
      "Zazie",
      undefined,
      false,
    ]);
    expect((await boxCall("POST", `/box/messages/${sent}/played`)).status).toBe(200);
    expect(only(await parent.messages(100), (m) => m.id === sent).heardByBox).toBe(true);
  });

  it("remove is refused to a member who neither sent it nor is a parent, then done by a parent", async () => {
    // Camille sent this one, so Mamie Jo is neither its sender nor a parent. Julien, who removes
    // it next, didn't send it either, which shows that being a parent is enough.
    expect(await refusal(() => grandma.remove(sent))).toEqual({ status: 403, error: "only its sender or a parent" });
    await secondParent.remove(sent);
    expect((await parent.messages(100)).map((m) => m.id)).not.toContain(sent);
    expect(await refusal(() => grandma.markListened(sent))).toEqual({ status: 404, error: "no such message" });
  });

  it.each([
    ["markListened", (a: Api) => a.markListened("p_nothing")],
    ["setFavorite on", (a: Api) => a.setFavorite("p_nothing", true)],
    ["setFavorite off", (a: Api) => a.setFavorite("p_nothing", false)],
    ["setHeart on", (a: Api) => a.setHeart("p_nothing", true)],
    ["setHeart off", (a: Api) => a.setHeart("p_nothing", false)],
    ["remove", (a: Api) => a.remove("p_nothing")],
    ["audio", (a: Api) => a.audio("p_nothing")],
  ])("%s of an unknown message is 404", async (_, call) => {
    expect(await refusal(() => call(parent))).toEqual({ status: 404, error: "no such message" });
  });

  it("another family's messages stay out of reach", async () => {
    const sam = s.other.parents[0];
    if (!sam) throw new Error("no parent");
    const theirs = await client(sam.key).send(coucou, "outbox-sam");
    expect((await parent.messages(100)).map((m) => m.id)).not.toContain(theirs.id);
    // The same 404 as for an id that never existed, and not a 403, so the answer doesn't reveal
    // that another family has such a message.
    expect(await refusal(() => parent.markListened(theirs.id))).toEqual({ status: 404, error: "no such message" });
  });

  it.each([
    ["too short", () => tone(300), 422, "too short"],
    ["too long", () => tone(126_000), 422, "too long"],
    ["larger than any piou-piou", () => tone(140_000), 413, "too large"],
  ])("send of a recording %s is refused", async (_, wav, status, error) => {
    // Two limits apply. At 126 s the file is still small enough to be taken in and is refused for
    // its length, with 422; at 140 s it is over the size limit and gets 413. At the low end 300 ms
    // is refused, while 600 ms is accepted in the paging test.
    expect(await refusal(() => parent.send(wav(), `outbox-${error}`))).toEqual({ status, error });
  });
});

describe("photo cards", () => {
  // The colons and the slash have a meaning in URLs. The uid must come through `setCardHue` and
  // `unlinkCard` in one piece, or the service would look for another card and answer 404.
  const uid = "04:A1/B2";

  it("startPairing, the box laying a card, setCardHue and unlinkCard, each answered with the state", async () => {
    expect(await parent.cards()).toMatchObject({ cards: [], pairing: undefined });
    const pairing = await parent.startPairing(ids.mamie, 55);
    expect(pairing.cards).toEqual([]);
    expect([pairing.pairing?.member.id, pairing.pairing?.member.name, pairing.pairing?.hue]).toEqual([
      ids.mamie,
      "Mamie Jo",
      55,
    ]);
    // A pairing stays open for three minutes, 180000 ms, from the moment it is started.
    expect(pairing.pairing?.expiresAt).toBe(s.clock.now + 3 * 60_000);

    // While a pairing is open, an unknown card laid on the box is linked to the chosen member, and
    // that ends the pairing. The same card laid again is already linked, so it then selects its
    // holder.
    const laid = await boxCall("POST", "/box/card", { uid });
    expect(await laid.json()).toMatchObject({ action: "bound", member: { id: ids.mamie } });
    const bound = await grandma.cards();
    expect(bound.pairing).toBeUndefined();
    expect(bound.cards.map((c) => [c.uid, c.member.id, c.member.name, c.hue])).toEqual([
      [uid, ids.mamie, "Mamie Jo", 55],
    ]);

    // Laid again, the card sends the child's next piou-piou to its holder alone.
    expect(await (await boxCall("POST", "/box/card", { uid })).json()).toMatchObject({ action: "selected" });
    const upload = await fetch(`${s.server.url}/api/box/messages`, {
      method: "POST",
      headers: { authorization: `Bearer ${s.family.box.key}`, "content-type": "audio/wav" },
      body: seedWav("zazie-mamie"),
    });
    const { id } = (await upload.json()) as { id: string };
    const forMamie = only(await grandma.messages(100), (m) => m.id === id);
    expect([forMamie.fromKid, forMamie.recipient?.id, forMamie.recipient?.name]).toEqual([true, ids.mamie, "Mamie Jo"]);

    // A hue is cut to a whole number: 200.8 is stored as 200, not 201.
    const recoloured = await parent.setCardHue(uid, 200.8);
    expect(recoloured.cards.map((c) => [c.uid, c.hue])).toEqual([[uid, 200]]);
    const unlinked = await parent.unlinkCard(uid);
    expect(unlinked.cards).toEqual([]);
  });

  it("startPairing without a hue, then stopPairing", async () => {
    const started = await parent.startPairing(ids.camille);
    // A pairing started without a hue reads as hue 0, so 0 can't be told apart from a hue that was
    // never given.
    expect([started.pairing?.member.id, started.pairing?.hue]).toEqual([ids.camille, 0]);
    const stopped = await parent.stopPairing();
    expect(stopped.pairing).toBeUndefined();
  });

  // The box's own id goes where a member's normally does. Laying a card then links it to the box,
  // and it is unlinked at the end so that it doesn't linger in later card lists.
  it("a pairing for the box itself makes the Wi-Fi card, with no hue", async () => {
    const started = await parent.startPairing(ids.box);
    expect([started.pairing?.member.id, started.pairing?.member.name, started.pairing?.hue]).toEqual([
      ids.box,
      "Zazie",
      0,
    ]);
    await boxCall("POST", "/box/card", { uid: "04:WI:FI" });
    const { cards } = await parent.cards();
    expect(cards.map((c) => [c.uid, c.member.id, c.hue])).toEqual([["04:WI:FI", ids.box, 0]]);
    await parent.unlinkCard("04:WI:FI");
  });

  it.each([
    ["setCardHue", (a: Api) => a.setCardHue("04:00", 10)],
    ["unlinkCard", (a: Api) => a.unlinkCard("04:00")],
  ])("%s of an unknown card is 404", async (_, call) => {
    expect(await refusal(() => call(parent))).toEqual({ status: 404, error: "no such card" });
  });

  it("startPairing for a member of no one's family is 404", async () => {
    expect(await refusal(() => parent.startPairing("m_nobody"))).toEqual({ status: 404, error: "no such member" });
  });
});

describe("voice clips", () => {
  it("saveClip stores a name clip, clips lists it, clipAudio fetches its bytes, a new take moves its version", async () => {
    const wav = tone(1500);
    s.clock.now += 1000;
    // The clip's id carries its meaning: "name-" followed by a member's id is the clip of that
    // person's name, "word-" followed by a word is one of the box's words. The service derives the
    // kind and the member from it.
    const clip = await parent.saveClip(`name-${ids.mamie}`, wav);
    expect([clip.id, clip.kind, clip.memberId, clip.durationMs, clip.updatedAt]).toEqual([
      `name-${ids.mamie}`,
      "name",
      ids.mamie,
      1500,
      s.clock.now,
    ]);
    expect([clip.recordedBy.id, clip.recordedBy.name]).toEqual([ids.camille, "Camille"]);
    expect((await grandma.clips()).map((c) => c.id)).toEqual([clip.id]);
    const file = await grandma.clipAudio(clip);
    // The version is part of the local file name, so a new take is saved under another name and an
    // old copy can't be played in its place.
    expect(file).toMatch(new RegExp(`clip-name-${ids.mamie}-${clip.updatedAt}\\.wav$`));
    expect(await sameBytes(file, wav)).toBe(true);

    // The clock isn't moved between the two takes, yet the version must still grow. It can't
    // simply be the current time: two takes within the same millisecond have to differ as well, or
    // the file name above would repeat.
    const retake = await grandma.saveClip(clip.id, tone(1000));
    expect(retake.updatedAt).toBeGreaterThan(clip.updatedAt);
    expect([retake.durationMs, retake.recordedBy.name]).toEqual([1000, "Mamie Jo"]);
  });

  it("saveClip of one of the box's words is a word clip", async () => {
    const clip = await parent.saveClip("word-intro", tone(800));
    expect([clip.kind, clip.memberId]).toEqual(["word", undefined]);
    await parent.deleteClip("word-intro");
    expect((await parent.clips()).map((c) => c.id)).not.toContain("word-intro");
  });

  it.each([
    ["silent", () => encodeWav(new Float32Array(16000)), "silent"],
    ["too short", () => tone(100, 1000), "too short"],
    ["too long", () => tone(7000), "too long"],
  ])("saveClip of a %s recording is 422 with that text", async (_, wav, error) => {
    expect(await refusal(() => parent.saveClip(`name-${ids.julien}`, wav()))).toEqual({ status: 422, error });
  });

  it.each([
    ["saveClip of another's name", (a: Api) => a.saveClip(`name-${ids.camille}`, tone(800)), 403, "parents only"],
    ["deleteClip of a box word", (a: Api) => a.deleteClip("word-intro"), 403, "parents only"],
    ["saveClip of an unknown clip", (a: Api) => a.saveClip("word-bonjour", tone(800)), 404, "no such clip"],
  ])("%s by a member who is not a parent is refused", async (_, call, status, error) => {
    // The unknown word gets 404 even from someone who couldn't record it, whereas a known word
    // gets 403: for clips, whether the id exists is settled before who may change it.
    expect(await refusal(() => call(grandma))).toEqual({ status, error });
  });

  it.each([
    ["deleteClip of an unrecorded clip", (a: Api) => a.deleteClip(`name-${ids.julien}`), "no such clip"],
    ["saveClip for nobody of the family", (a: Api) => a.saveClip("name-m_nobody", tone(800)), "no such member"],
  ])("%s is 404", async (_, call, error) => {
    // Julien's clip was tried three times above and refused each time, so this 404 also shows that
    // a refused recording leaves nothing behind.
    expect(await refusal(() => call(parent))).toEqual({ status: 404, error });
  });
});

describe("members, links and devices", () => {
  // The member these tests share, from `addMember` in the first test to `removeMember` further
  // down; the tests in between rely on this id.
  let tonton: string;

  it("addMember, updateMember and family agree on the new member", async () => {
    const added = await parent.addMember("Tonton", false);
    tonton = added.id;
    expect([added.name, added.kind]).toEqual(["Tonton", "adult"]);
    await parent.updateMember(tonton, { name: "Tonton Max", admin: true, everyone: false });
    const row = only(await parent.family(), (m) => m.id === tonton);
    expect([row.name, row.admin, row.everyone, row.lastSeenAt, row.devices]).toEqual([
      "Tonton Max",
      true,
      false,
      undefined,
      [],
    ]);
    // Only the fields given are sent, so a single right can be changed without repeating the
    // others.
    await parent.updateMember(tonton, { admin: false });
    expect(only(await parent.family(), (m) => m.id === tonton).admin).toBe(false);
  });

  it("newLink hands out a key that opens the family; the next link shuts the first out", async () => {
    const key = await parent.newLink(tonton);
    expect((await client(key).me()).name).toBe("Tonton Max");
    const devices = only(await parent.family(), (m) => m.id === tonton).devices;
    expect(devices.map((d) => [d.createdAt, d.lastSeenAt])).toEqual([[s.clock.now, s.clock.now]]);
    // Making a link cancels the one before it as soon as it is made, even if the new one is never
    // opened. A member's open phone is therefore shut out by asking for another link.
    const next = await parent.newLink(tonton);
    expect(await refusal(() => client(key).me())).toEqual({ status: 401, error: "unknown key" });
    expect((await client(next).me()).id).toBe(tonton);
  });

  it("invite, inviteStatus and join: one use, then 410", async () => {
    // There is no separate answer for "never invited": before the first invite the status is
    // already "expired".
    expect(await parent.inviteStatus(tonton)).toBe("expired");
    const invite = await parent.invite(tonton);
    expect(invite.expiresAt).toBe(s.clock.now + 30 * 60_000);
    expect(await parent.inviteStatus(tonton)).toBe("waiting");
    // The invite's token is not the key. `join` trades it, once, for a key that is then used like
    // any other; a second try gets 410 even though the 30 minutes aren't over.
    const joined = await join(invite.token, s.options);
    expect(joined.name).toBe("Tonton Max");
    expect((await client(joined.key).me()).id).toBe(tonton);
    expect(await parent.inviteStatus(tonton)).toBe("used");
    const phone = only(await parent.family(), (m) => m.id === tonton).devices.at(-1);
    expect(phone?.label).toBe("Android");
    expect(await refusal(() => join(invite.token, s.options))).toEqual({ status: 410, error: "invite used" });
  });

  it("an invite older than 30 minutes is 410 and reads as expired", async () => {
    const invite = await parent.invite(tonton);
    // One millisecond past the 30 minutes. The clock isn't set back afterwards, so the tests that
    // follow run at this later time.
    s.clock.now += 30 * 60_000 + 1;
    expect(await parent.inviteStatus(tonton)).toBe("expired");
    expect(await refusal(() => join(invite.token, s.options))).toEqual({ status: 410, error: "invite expired" });
  });

  it.each([
    ["an unknown token", "UnknownInviteToken0000", 404, "unknown token"],
    ["a text that is no token", "short", 400, "token expected"],
  ])("join with %s is refused", async (_, token, status, error) => {
    // A text of the wrong form is turned down with 400 before any look-up; a well-formed token
    // that matches nothing gets 404.
    expect(await refusal(() => join(token, s.options))).toEqual({ status, error });
  });

  it("removeDevice shuts one phone out, refuses the phone in use and unknown devices", async () => {
    const key = await parent.newLink(tonton);
    await client(key).me();
    const device = only(await parent.family(), (m) => m.id === tonton).devices.at(-1);
    if (!device) throw new Error("no device");
    await parent.removeDevice(device.id);
    expect(await refusal(() => client(key).me())).toEqual({ status: 401, error: "unknown key" });
    // Camille has a single device, the one `parent` is calling from. Removing it is refused so
    // that a parent can't lock out the phone in their hand.
    const own = only(await parent.family(), (m) => m.id === ids.camille).devices[0];
    if (!own) throw new Error("no device");
    expect(await refusal(() => parent.removeDevice(own.id))).toEqual({
      status: 400,
      error: "this is the device in use",
    });
    expect(await refusal(() => parent.removeDevice("d_nothing"))).toEqual({ status: 404, error: "no such device" });
  });

  it("removeMember takes the member and their keys out", async () => {
    const key = await parent.newLink(tonton);
    await parent.removeMember(tonton);
    expect((await parent.members()).map((m) => m.id)).not.toContain(tonton);
    expect(await refusal(() => client(key).me())).toEqual({ status: 401, error: "unknown key" });
    expect(await refusal(() => parent.updateMember(tonton, { name: "X" }))).toEqual({
      status: 404,
      error: "no such member",
    });
  });

  it("updateMember renames the child, which the box and its code then carry; the box gets no rights", async () => {
    await parent.updateMember(ids.box, { name: "Zazou" });
    expect((await grandma.boxes())[0]?.name).toBe("Zazou");
    expect(await radioOf(s.family.box.code, s.options)).toBe("Zazou");
    expect(await refusal(() => parent.updateMember(ids.box, { everyone: true }))).toEqual({
      status: 400,
      error: "the box has no rights",
    });
    expect(await refusal(() => parent.removeMember(ids.box))).toEqual({ status: 400, error: "the box stays" });
    // The name is put back because the later tests look for "Zazie" by code and in join requests.
    await parent.updateMember(ids.box, { name: "Zazie" });
  });

  it.each([
    ["family", (a: Api) => a.family()],
    ["joinRequestList", (a: Api) => a.joinRequestList()],
    ["addMember", (a: Api) => a.addMember("Intrus", true)],
    ["updateMember", (a: Api) => a.updateMember(ids.mamie, { admin: true })],
    ["removeMember", (a: Api) => a.removeMember(ids.julien)],
    ["newLink", (a: Api) => a.newLink(ids.camille)],
    ["invite", (a: Api) => a.invite(ids.camille)],
    ["inviteStatus", (a: Api) => a.inviteStatus(ids.camille)],
    ["removeDevice", (a: Api) => a.removeDevice("d_nothing")],
    ["setBoxSettings", (a: Api) => a.setBoxSettings(ids.box, new BoxSettings())],
    ["newJoinCode", (a: Api) => a.newJoinCode(ids.box)],
    ["acceptJoin", (a: Api) => a.acceptJoin("r_nothing")],
    ["refuseJoin", (a: Api) => a.refuseJoin("r_nothing")],
    ["startPairing", (a: Api) => a.startPairing(ids.mamie)],
    ["stopPairing", (a: Api) => a.stopPairing()],
    ["setCardHue", (a: Api) => a.setCardHue("04:00", 1)],
    ["unlinkCard", (a: Api) => a.unlinkCard("04:00")],
  ])("%s by a member who is not a parent is 403", async (_, call) => {
    // Several rows name things that don't exist, such as "r_nothing" or "d_nothing", and still get
    // 403 and not 404: rights are checked before the look-up. The rows with real ids must be
    // refused for the tests below to work; a successful `newLink` for Camille, for one, would shut
    // `parent` out.
    expect(await refusal(() => call(grandma))).toEqual({ status: 403, error: "parents only" });
  });
});

describe("box settings, box code and join requests", () => {
  it("setBoxSettings answers the stored settings, and boxes shows them", async () => {
    const wanted = new BoxSettings().copyWith({ nightEnabled: true, nightFrom: "20:00", volume: 3, limitCount: 4 });
    const stored = await parent.setBoxSettings(ids.box, wanted);
    expect(stored).toEqual(wanted);
    expect((await grandma.boxes())[0]?.settings).toEqual(wanted);
    expect(await refusal(() => parent.setBoxSettings("b_nothing", wanted))).toEqual({
      status: 404,
      error: "no such box",
    });
  });

  it("radioOf names the child of a code, as typed or as shown", async () => {
    expect(await radioOf(s.family.box.code, s.options)).toBe("Zazie");
    // The code is accepted in the spaced-out form shown to people and in small letters, so the
    // service or the client has to bring it back to one form before comparing.
    expect(await radioOf(formatRadioCode(s.family.box.code).toLowerCase(), s.options)).toBe("Zazie");
  });

  it.each([
    ["a text that is no code", "ABC", 400, "not a code"],
    ["an unknown code", "ZZZZ9999", 404, "unknown code"],
  ])("radioOf and askToJoin with %s are refused", async (_, code, status, error) => {
    expect(await refusal(() => radioOf(code, s.options))).toEqual({ status, error });
    expect(await refusal(() => askToJoin(code, "Tata", newDeviceSecret(platform.random), s.options))).toEqual({
      status,
      error,
    });
  });

  it("askToJoin files a request that parents see, count and accept as a new member", async () => {
    // The phone makes this secret itself, before anyone has agreed to anything. It identifies the
    // request while it waits and, once a parent accepts, becomes the phone's key, as
    // `client(token)` shows below.
    const token = newDeviceSecret(platform.random);
    s.clock.now += 1000;
    const filed = await askToJoin(s.family.box.code, "Tata Zoé", token, s.options);
    expect(filed).toMatchObject({ status: "waiting", kid: "Zazie" });
    expect(await joinStatus(token, s.options)).toBe("waiting");

    await parent.changes();
    expect(parent.joinRequests).toBe(1);
    await grandma.changes();
    // Someone who isn't a parent gets a count of 0 although a request is waiting, because they
    // couldn't answer it.
    expect(grandma.joinRequests).toBe(0);
    const [request] = await parent.joinRequestList();
    expect([request?.name, request?.label, request?.createdAt]).toEqual(["Tata Zoé", "Android", s.clock.now]);
    if (!request) throw new Error("no request");

    expect(await parent.acceptJoin(request.id)).toEqual({ added: true, name: "Tata Zoé" });
    expect(await joinStatus(token, s.options)).toBe("accepted");
    const me = await client(token).me();
    expect([me.name, me.admin]).toEqual(["Tata Zoé", false]);
    expect(await parent.joinRequestList()).toEqual([]);

    expect(await refusal(() => askToJoin(s.family.box.code, "Tata", token, s.options))).toEqual({
      status: 409,
      error: "already answered",
    });
    expect(await refusal(() => parent.acceptJoin(request.id))).toEqual({ status: 409, error: "already answered" });
  });

  it("acceptJoin for an existing member adds the phone to that member", async () => {
    const token = newDeviceSecret(platform.random);
    await askToJoin(s.family.box.code, "Mamie", token, s.options);
    // Taking the first request works only if no other is waiting. Each of these tests therefore
    // settles its own request, by accepting, refusing or cancelling it, before it ends.
    const [request] = await parent.joinRequestList();
    if (!request) throw new Error("no request");
    // `added` is false because no member was created, and the name returned is the member's own,
    // not the "Mamie" typed in the request.
    expect(await parent.acceptJoin(request.id, ids.mamie)).toEqual({ added: false, name: "Mamie Jo" });
    expect((await client(token).me()).id).toBe(ids.mamie);
  });

  it("acceptJoin onto the box is refused: the box has its own key", async () => {
    const token = newDeviceSecret(platform.random);
    await askToJoin(s.family.box.code, "Boîte", token, s.options);
    const [request] = await parent.joinRequestList();
    if (!request) throw new Error("no request");
    expect(await refusal(() => parent.acceptJoin(request.id, ids.box))).toEqual({
      status: 400,
      error: "the box has its own key",
    });
    // The failed acceptance leaves the request waiting, so it has to be refused here, or the next
    // test would find two in its list.
    await parent.refuseJoin(request.id);
  });

  it("askToJoin again with the same token keeps one request under the latest name", async () => {
    const token = newDeviceSecret(platform.random);
    await askToJoin(s.family.box.code, "Tonton", token, s.options);
    // The token, not the name, identifies a request: asking again with it updates the one already
    // filed. That lets someone correct a name without leaving a second request for the parents.
    await askToJoin(s.family.box.code, "Tonton Max", token, s.options);
    const list = await parent.joinRequestList();
    expect(list.map((r) => r.name)).toEqual(["Tonton Max"]);
    await cancelJoin(token, s.options);
  });

  it("a request older than a week reads as gone and can no longer be answered", async () => {
    const token = newDeviceSecret(platform.random);
    await askToJoin(s.family.box.code, "Patient", token, s.options);
    const [request] = await parent.joinRequestList();
    if (!request) throw new Error("no request");
    // Seven days are 604800000 ms; one more puts the request past its limit without anyone having
    // answered it.
    s.clock.now += 7 * 24 * 3600_000 + 1;
    expect(await joinStatus(token, s.options)).toBe("gone");
    await parent.changes();
    expect(parent.joinRequests).toBe(0);
    // The answer is 409, not the 404 of an id that never existed, so the service still recognises
    // the request after it has lapsed.
    expect(await refusal(() => parent.acceptJoin(request.id))).toEqual({ status: 409, error: "already answered" });
  });

  it("refuseJoin ends the request as refused", async () => {
    const token = newDeviceSecret(platform.random);
    await askToJoin(s.family.box.code, "Inconnu", token, s.options);
    const [request] = await parent.joinRequestList();
    if (!request) throw new Error("no request");
    await parent.refuseJoin(request.id);
    expect(await joinStatus(token, s.options)).toBe("refused");
    expect(await refusal(() => parent.refuseJoin(request.id))).toEqual({ status: 409, error: "already answered" });
    expect(await refusal(() => parent.refuseJoin("r_nothing"))).toEqual({ status: 404, error: "no such request" });
  });

  it("cancelJoin withdraws the request, which then reads as gone; it never fails", async () => {
    const token = newDeviceSecret(platform.random);
    await askToJoin(s.family.box.code, "Pressé", token, s.options);
    await cancelJoin(token, s.options);
    expect(await joinStatus(token, s.options)).toBe("gone");
    expect(await parent.joinRequestList()).toEqual([]);
    await expect(cancelJoin("not a token", s.options)).resolves.toBeUndefined();
    // A secret that was never filed reads the same as a cancelled or lapsed one, so "gone" can't
    // tell the phone which of these happened.
    expect(await joinStatus(newDeviceSecret(platform.random), s.options)).toBe("gone");
  });

  it("newJoinCode replaces the box code: the old one is unknown, waiting requests go with it", async () => {
    const token = newDeviceSecret(platform.random);
    await askToJoin(s.family.box.code, "Tardif", token, s.options);
    const old = s.family.box.code;
    const code = await parent.newJoinCode(ids.box);
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(code).not.toBe(old);
    expect((await parent.boxes())[0]?.joinCode).toBe(code);
    expect(await joinStatus(token, s.options)).toBe("gone");
    expect(await refusal(() => radioOf(old, s.options))).toEqual({ status: 404, error: "unknown code" });
    expect(await radioOf(code, s.options)).toBe("Zazie");
    s.family.box.code = code;
  });
});

describe("push and reports", () => {
  it("saveFcm, deleteFcm and reportError are accepted", async () => {
    await expect(grandma.saveFcm("fcm-1")).resolves.toBeUndefined();
    await expect(grandma.deleteFcm("fcm-1")).resolves.toBeUndefined();
    const report = { kind: "outbox-stuck", page: "android", message: "0 no answer", waiting: 2, minutes: 31 };
    await expect(grandma.reportError(report)).resolves.toBeUndefined();
  });

  it("reportError never fails, not even with a key the service does not know", async () => {
    // `reportError` swallows the refusal that other calls would throw for this key, so code
    // reporting a problem doesn't need to guard against a second one.
    await expect(stranger.reportError({ kind: "outbox-stuck" })).resolves.toBeUndefined();
  });
});

describe("a family of its own", () => {
  let fresh: StandIn;

  beforeAll(async () => {
    fresh = await standIn();
  });

  afterAll(async () => {
    await fresh.close();
  });

  it("messagesRaw without a query answers the newest 100, the page by which the app tells there is more", async () => {
    const sam = fresh.family.parents[0];
    if (!sam) throw new Error("no parent");
    const api = new Api(sam.key, fresh.options);
    const wav = tone(600);
    // 101 is one more than a page holds, the smallest number that shows the cut. Each send has its
    // own client id, or they would all collapse into one message, and its own second, so the order
    // is certain.
    for (let i = 0; i < 101; i++) {
      fresh.clock.now += 1000;
      await api.send(wav, `page-${i}`);
    }
    const page = Api.parseMessages(await api.messagesRaw());
    expect(page).toHaveLength(100);
    expect(page[0]?.createdAt).toBe(fresh.clock.now);
    expect(await api.messages(1000)).toHaveLength(101);
  });

  it("radioOf and askToJoin answer 429 once an address has used up its look-ups", async () => {
    const code = fresh.family.box.code;
    // Successful look-ups count too: thirty are answered and the thirty-first gets 429.
    // `askToJoin` draws on the same allowance, so it is refused as well, although it hasn't been
    // called before here.
    for (let i = 0; i < 30; i++) await radioOf(code, fresh.options);
    expect(await refusal(() => radioOf(code, fresh.options))).toEqual({ status: 429, error: "too many tries" });
    expect(await refusal(() => askToJoin(code, "Tata", newDeviceSecret(platform.random), fresh.options))).toEqual({
      status: 429,
      error: "too many tries",
    });
    fresh.clock.now += 3600_000;
    expect(await radioOf(code, fresh.options)).toBe("Zazie");
  });
});
