/*
 * Drives `_BibaloAppState` directly, with no rendering, against a memory platform and a fake key
 * service, to pin down how keys, links, invitations and notifications change the root. Each test
 * starts from a new platform and store, then seeds the store before `app()`, because the state
 * reads its key once, in its constructor. Links and taps start work that nobody awaits, so a test
 * calls `settle()` before looking at the outcome. The `asked` and `answer` variables stand in for
 * the confirmation sheet: one records the questions, the other decides the reply.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { _BibaloAppState, type Question } from "./app";
import { Api } from "./core/api";
import type { JsonObject } from "./core/models";
import { Push } from "./core/push";
import { Store } from "./core/store";
import type { Controller } from "./home/controller";
import { activeController, familyAsked, openedPiou, takeOpenedPiou } from "./home/home";
import { type MemoryPlatform, memoryPlatform } from "./platform/memory";
import { MemoryLinks } from "./platform/memory/signals";
import { initToasts, toastState } from "./ui/toast";
import { showSheet } from "./ui/widgets";

const baseUrl = "http://service.test";
const leaKey = "lea-key-0123456789";
const leaNewKey = "lea-key-new-0123456789";
const paulKey = "paul-key-0123456789";
const boxKey = "box-key-0123456789ab";
const token = "invite-token-0123456789";

/**
 * "network" makes the fetch itself fail, while an object becomes a real response. `_changeKey`
 * only singles out a 401, so a 500 and a lost connection both end as `noConnection`.
 */
type Answer = { status: number; json?: unknown } | "network";

/** GET /me by bearer key; nothing else is asked by the root. */
function meService(answers: Record<string, Answer>): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const key = request.headers.get("Authorization")?.replace(/^Bearer /, "") ?? "";
    // A key missing from the table is refused: "unknown-key-0123456789" gets a 401 here and so
    // ends as `keyRefused`.
    const answer = answers[key] ?? { status: 401, json: { error: "bad key" } };
    if (answer === "network") throw new TypeError("fetch failed");
    return new Response(JSON.stringify(answer.json ?? {}), {
      status: answer.status,
      headers: { "Content-Type": "application/json" },
    });
  };
}

/**
 * The ids matter more than the names: the root compares them with the snapshot's person and with
 * the owner of each unsent recording.
 */
const lea = { id: "m-lea", name: "Léa", kind: "adult", admin: true };
const paul = { id: "m-paul", name: "Paul", kind: "adult", admin: false };
const box = { id: "m-box", name: "Ema", kind: "box" };

/**
 * Two keys lead to the same member, which lets a test tell a new link for the same person from a
 * change of person. The box's key also answers 200, so its refusal comes from the member it
 * returns, not from the status.
 */
const service = meService({
  [leaKey]: { status: 200, json: lea },
  [leaNewKey]: { status: 200, json: lea },
  [paulKey]: { status: 200, json: paul },
  [boxKey]: { status: 200, json: box },
});

let platform: MemoryPlatform;
let asked: Question[];
/**
 * True confirms, false declines, and undefined plays the case where nothing can show the question.
 * The root goes on only with true.
 */
let answer: boolean | undefined;
/**
 * Starts as a no-op because the first `beforeEach` calls it before any state has been attached.
 */
let detach: () => void = () => {};

/**
 * Replaces the platform made by `beforeEach` when a test needs another service or a launch link.
 * Call it before `signIn` and `app()`: both work on the store and platform set up here.
 */
async function open(fetcher: typeof fetch = service, options: { initialLink?: string } = {}): Promise<void> {
  platform = memoryPlatform({ fetch: fetcher, links: new MemoryLinks(options.initialLink) });
  await Store.init(platform);
  Api.init(platform);
  initToasts(platform);
  await Push.init(platform);
  // The toast signal belongs to its module and outlives a test, so a leftover title would break
  // the cases that expect no toast.
  toastState.value = undefined;
}

/**
 * Attaches at once, so a launch link has already been handed to `_openLink` when this returns. No
 * `firstRoute` is given, which leaves the default closing of sheets and settings in force.
 */
function app(): _BibaloAppState {
  const state = new _BibaloAppState(platform, {
    ask: async (question) => {
      asked.push(question);
      return answer;
    },
    api: { baseUrl },
  });
  detach = state.attach();
  return state;
}

/** Lets the root's awaited steps (store, fake service) run to their end. */
async function settle(): Promise<void> {
  // Each zero timeout lets the pending promise callbacks run before the next round. Twenty rounds
  // is a fixed allowance, not a signal of completion: a much longer chain of awaits would need
  // more.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Leaves the three traces of a person using the phone: the key, the snapshot that `_person()`
 * reads for name and id, and one kept audio. The last two reveal afterwards whether
 * `Store.forgetFamily` ran.
 */
async function signIn(key: string, me: JsonObject): Promise<void> {
  await Store.setKey(key);
  await Store.saveSnapshot({ key, me, messages: [] });
  await Store.keepAudio("msg-1", new Uint8Array([1, 2, 3]));
}

/**
 * `owner` decides the recording's fate: entering as a member counts and drops the ones whose owner
 * has a different id.
 */
async function outgoing(id: string, owner: string): Promise<void> {
  await Store.putOutgoing({
    id,
    wav: new Uint8Array([1]),
    durationMs: 1200,
    waveform: "",
    createdAt: 1,
    owner,
  });
}

beforeEach(async () => {
  detach();
  asked = [];
  answer = true;
  await open();
});

describe("the page the root shows", () => {
  it("is the join screen without a key and the home screen with one", async () => {
    expect(app().joining).toBe(true);
    await Store.setKey(leaKey);
    // A second state is needed because the first one read the store before the key was there.
    const state = app();
    expect(state.joining).toBe(false);
    expect(state.key).toBe(leaKey);
  });

  it("enters at once with the personal link that launched the app, once however often the root is inserted", async () => {
    await open(service, { initialLink: `${baseUrl}/#k=${paulKey}` });
    const state = app();
    // The join screen is never the page on the way.
    expect(state.joining).toBe(false);
    // At this point the key is still being stored, so `key` is undefined and only `_entering`
    // keeps `joining` false.
    await settle();
    expect(state.key).toBe(paulKey);
    expect(Store.get("key")).toBe(paulKey);
    expect(state.generation).toBe(1);
    detach();
    // `started` stays true after a detach, so this second attach listens again without reopening
    // the launch link.
    state.attach();
    await settle();
    expect(state.generation).toBe(1);
  });

  it("a retry or an entry makes a new home screen; leaving forgets the family and the key", async () => {
    await signIn(leaKey, lea);
    const state = app();
    state.retry();
    expect(state.generation).toBe(1);
    await state._leave();
    expect(state.joining).toBe(true);
    expect(Store.get("key")).toBeUndefined();
    expect(Store.readSnapshot(leaKey)).toBeUndefined();
    expect(await Store.keptAudio("msg-1")).toBeUndefined();
  });
});

describe("links", () => {
  // A field left out of the last column is expected to be undefined, so each row also proves that
  // the other outcomes did not happen. For instance "abcd-2345" must give the code "ABCD2345" with
  // no token and no toast.
  it.each([
    ["a box link without a key shows its code", undefined, `${baseUrl}/#radio=abcd-2345`, { code: "ABCD2345" }],
    ["a box link with an unreadable code shows «?»", undefined, `${baseUrl}/#radio=abc`, { code: "?" }],
    ["an invitation without a key goes to the join screen", undefined, `${baseUrl}/#join=${token}`, { token }],
    [
      "a box link with a key set only tells",
      leaKey,
      `${baseUrl}/#radio=ABCD2345`,
      { toast: "Ce téléphone est déjà connecté à Bibalo." },
    ],
    ["the current key again does nothing", leaKey, `${baseUrl}/#k=${leaKey}`, {}],
    ["an unrelated link does nothing", leaKey, "https://example.org/page", {}],
  ])("%s", async (_, key, link, expected: { code?: string; token?: string; toast?: string }) => {
    if (key !== undefined) await signIn(key, lea);
    const state = app();
    state._openLink(link);
    await settle();
    expect(state.pendingCode).toBe(expected.code);
    expect(state.pendingToken).toBe(expected.token);
    expect(toastState.value?.title).toBe(expected.toast);
    expect(state.key).toBe(key);
    // Zero shows that `_enter` never completed, even in the row that opens the current key again.
    expect(state.generation).toBe(0);
    expect(asked).toEqual([]);
  });

  it("a personal link or an invitation first closes what is open over the page; a box link does not", async () => {
    await signIn(leaKey, lea);
    const state = app();
    const closed: string[] = [];
    // The sheet's promise resolves when the sheet closes, so awaiting it below would time out if
    // the link had left it open.
    const first = showSheet(() => null).then(() => void closed.push("first"));
    state._openLink(`${baseUrl}/#radio=ABCD2345`);
    await settle();
    expect(closed).toEqual([]);
    state._openLink(`${baseUrl}/#join=${token}`);
    await first;
    const second = showSheet(() => null).then(() => void closed.push("second"));
    state._openLink(`${baseUrl}/#k=${paulKey}`);
    await second;
    expect(closed).toEqual(["first", "second"]);
    // The link goes on to replace the person; let it end here rather than in the next test's store.
    await settle();
    expect(state.key).toBe(paulKey);
  });

  it.each([
    ["a refused key", "unknown-key-0123456789", "Ce lien ne marche plus. Rien ne change sur ce téléphone."],
    ["the box's key", boxKey, "C'est le lien de la boîte, pas le vôtre. Rien ne change sur ce téléphone."],
  ])("another key that fails its check changes nothing: %s", async (_, key, toast) => {
    await signIn(leaKey, lea);
    const state = app();
    state._openLink(`${baseUrl}/#k=${key}`);
    await settle();
    expect(toastState.value?.title).toBe(toast);
    expect(state.key).toBe(leaKey);
    expect(Store.get("key")).toBe(leaKey);
    expect(Store.readSnapshot(leaKey)).toBeDefined();
  });

  it("a key that cannot be checked for want of a connection changes nothing", async () => {
    // Must come before `signIn`, since it sets up a new platform and store.
    await open(meService({ [paulKey]: "network" }));
    await signIn(leaKey, lea);
    const state = app();
    state._openLink(`${baseUrl}/#k=${paulKey}`);
    await settle();
    expect(toastState.value?.title).toBe("Pas de connexion : ce lien n'a pas pu être vérifié. Réessayez plus tard.");
    expect(state.key).toBe(leaKey);
  });
});

describe("another person's link", () => {
  // Paul's id is `m-paul`, so Léa's one recording counts as someone else's: count 1 gives the
  // singular wording and `danger`. After the yes, the recording is dropped, the family forgotten,
  // and only then is the new key entered, taking the generation from 0 to 1.
  it("asks to replace the person, in the singular for one unsent recording; confirming clears what they left", async () => {
    await signIn(leaKey, lea);
    await outgoing("local-1", lea.id);
    const state = app();
    state._openLink(`${baseUrl}/#k=${paulKey}`);
    await settle();
    expect(asked).toEqual([
      {
        title: "Remplacer Léa par Paul ?",
        text: "Ce téléphone est connecté à Bibalo au nom de Léa. Il passera au nom de Paul. Il reste 1 enregistrement pas envoyé de Léa : il sera effacé.",
        confirm: "Remplacer",
        icon: expect.anything(),
        danger: true,
      },
    ]);
    expect(await Store.outbox()).toEqual([]);
    expect(Store.readSnapshot(leaKey)).toBeUndefined();
    expect(await Store.keptAudio("msg-1")).toBeUndefined();
    expect(state.key).toBe(paulKey);
    expect(Store.get("key")).toBe(paulKey);
    expect(state.generation).toBe(1);
  });

  it("cancelling the replacement changes nothing", async () => {
    // Declining returns before anything is dropped, so the recording, the snapshot and the audio
    // must all survive.
    answer = false;
    await signIn(leaKey, lea);
    await outgoing("local-1", lea.id);
    const state = app();
    state._openLink(`${baseUrl}/#k=${paulKey}`);
    await settle();
    expect(asked).toHaveLength(1);
    expect((await Store.outbox()).map((o) => o.id)).toEqual(["local-1"]);
    expect(Store.readSnapshot(leaKey)).toBeDefined();
    expect(await Store.keptAudio("msg-1")).toBeDefined();
    expect(state.key).toBe(leaKey);
    expect(state.generation).toBe(0);
  });

  it("asks nothing without a sheet to ask with, and changes nothing", async () => {
    answer = undefined;
    await signIn(leaKey, lea);
    const state = app();
    state._openLink(`${baseUrl}/#k=${paulKey}`);
    await settle();
    expect(state.key).toBe(leaKey);
  });

  // The change of person alone is enough to ask; `danger` depends only on the count, here 0.
  it("with a replaced person and no recording, asks without danger", async () => {
    await signIn(leaKey, lea);
    const state = app();
    state._openLink(`${baseUrl}/#k=${paulKey}`);
    await settle();
    expect(asked.map((q) => [q.title, q.text, q.danger])).toEqual([
      [
        "Remplacer Léa par Paul ?",
        "Ce téléphone est connecté à Bibalo au nom de Léa. Il passera au nom de Paul.",
        false,
      ],
    ]);
    expect(state.key).toBe(paulKey);
  });

  // The service gives the same id for both keys, so nobody is replaced and the recording is Léa's
  // own: no question, and `forgetFamily` is skipped.
  it("a new link of the same person enters without a question and keeps the kept audio", async () => {
    await signIn(leaKey, lea);
    await outgoing("local-1", lea.id);
    const state = app();
    state._openLink(`${baseUrl}/#k=${leaNewKey}`);
    await settle();
    expect(asked).toEqual([]);
    expect(state.key).toBe(leaNewKey);
    expect(await Store.keptAudio("msg-1")).toBeDefined();
    expect(await Store.outbox()).toHaveLength(1);
    // The snapshot belongs to the old key, so the new home screen does not read it back.
    expect(Store.readSnapshot(leaNewKey)).toBeUndefined();
  });

  // Without a key there is no current person, so the recordings alone cause the question. Of the
  // three, `local-3` is Paul's own: the count is 2, and it is the one left afterwards.
  it("recordings left by someone else, with nobody to replace, ask in the plural", async () => {
    await outgoing("local-1", "m-other");
    await outgoing("local-2", "m-other");
    await outgoing("local-3", paul.id);
    const state = app();
    expect(await state._changeKey(paulKey)).toBeUndefined();
    expect(asked.map((q) => [q.title, q.text, q.confirm, q.danger])).toEqual([
      [
        "Entrer au nom de Paul ?",
        "Il reste sur ce téléphone 2 enregistrements pas envoyés de quelqu'un d'autre : ils seront effacés.",
        "Entrer",
        true,
      ],
    ]);
    expect((await Store.outbox()).map((o) => o.id)).toEqual(["local-3"]);
    expect(state.key).toBe(paulKey);
  });

  it("the join screen's check gives the failure pairs", async () => {
    await open(meService({ [paulKey]: { status: 500 }, [boxKey]: { status: 200, json: box } }));
    const state = app();
    expect((await state._changeKey("unknown-key-0123456789"))?.title).toBe("Ce lien ne marche plus");
    expect((await state._changeKey(paulKey))?.title).toBe("Pas de connexion");
    expect((await state._changeKey(boxKey))?.title).toBe("C'est le lien de la boîte");
    expect(state.joining).toBe(true);
  });
});

describe("invitations", () => {
  // The invited person is not known yet, so every unsent recording is counted and the loss is
  // worded as a condition. Confirming erases nothing at this stage.
  it("ask first when a person uses the phone, with the plural loss for two recordings", async () => {
    await signIn(leaKey, lea);
    await outgoing("local-1", lea.id);
    await outgoing("local-2", lea.id);
    answer = false;
    const state = app();
    state._openLink(`${baseUrl}/#join=${token}`);
    await settle();
    expect(asked.map((q) => [q.title, q.text, q.confirm, q.danger])).toEqual([
      [
        "Entrer avec ce QR code ?",
        "Ce téléphone est connecté à Bibalo au nom de Léa. Avec ce code, il passera au nom de la personne invitée. Si c'est quelqu'un d'autre, les 2 enregistrements pas envoyés de Léa seront effacés.",
        "Entrer avec ce code",
        true,
      ],
    ]);
    expect(state.pendingToken).toBeUndefined();

    answer = true;
    state._openLink(`${baseUrl}/#join=${token}`);
    await settle();
    expect(state.pendingToken).toBe(token);
    // Léa's key is still set; a pending token alone is enough to bring up the join screen.
    expect(state.joining).toBe(true);
  });

  it("a key obtained by joining forgets another family, then enters", async () => {
    await signIn(leaKey, lea);
    const state = app();
    await state._joined(paulKey);
    expect(Store.readSnapshot(leaKey)).toBeUndefined();
    expect(state.key).toBe(paulKey);
    expect(state.pendingToken).toBeUndefined();
  });
});

describe("notifications", () => {
  const tapped = (url: string) => ({ data: { url } });

  // These values live in modules and survive from one test to the next; `takeOpenedPiou` is called
  // for its clearing effect.
  beforeEach(() => {
    activeController.value = undefined;
    takeOpenedPiou();
  });

  it("route a tap to the family settings or to one piou-piou", async () => {
    const opened: string[] = [];
    const pushed: (string | undefined)[] = [];
    app();
    // The listeners are wired only after `Push.state()` has been awaited; a tap emitted earlier
    // would reach nobody.
    await settle();
    // The counter is shared and never reset, so the test compares with its value at the start.
    const before = familyAsked.value;
    platform.push.emitOpened(tapped(`${baseUrl}/?famille=1`));
    expect(familyAsked.value).toBe(before + 1);

    platform.push.emitOpened(tapped(`${baseUrl}/?piou=msg-7`));
    expect(openedPiou.id).toBe("msg-7");

    // Holds just the members the root touches. `ready: true` sends the tap to `openOn` instead of
    // keeping the id in `openedPiou`.
    const c = {
      ready: true,
      openOn: async (id: string) => void opened.push(id),
      pushedWhileOpen: (title?: string) => void pushed.push(title),
    };
    activeController.value = c as unknown as Controller;
    takeOpenedPiou();
    platform.push.emitOpened(tapped(`${baseUrl}/?piou=msg-8`));
    expect(opened).toEqual(["msg-8"]);
    expect(openedPiou.id).toBeUndefined();

    platform.push.emitForeground({ data: {}, title: "Ema a répondu" });
    expect(pushed).toEqual(["Ema a répondu"]);

    // The first two resolve against the base address as relative links, so none of the three
    // throws; they are ignored because they carry neither `famille` nor `piou`.
    for (const url of ["", "pas un lien ::", `${baseUrl}/?autre=1`]) platform.push.emitOpened(tapped(url));
    expect(opened).toEqual(["msg-8"]);
    expect(familyAsked.value).toBe(before + 1);
  });

  it("the notification that launched the app is opened once the root is shown", async () => {
    platform.push.initial = { data: { url: "/?piou=msg-9" } };
    app();
    await settle();
    expect(takeOpenedPiou()).toBe("msg-9");
  });

  it("a root inserted, removed and inserted again at once (React's strict mode) routes each tap once", async () => {
    platform.push.initial = { data: { url: "/?famille=1" } };
    const before = familyAsked.value;
    const state = new _BibaloAppState(platform);
    // Both attaches happen before the first `Push.state()` settles. The first wiring then finds
    // `attachments` at 2 instead of its own 1 and gives up, leaving one listener: one count for
    // the launch message, one for the tap.
    state.attach()();
    detach = state.attach();
    await settle();
    expect(familyAsked.value).toBe(before + 1);
    platform.push.emitOpened(tapped("/?famille=1"));
    expect(familyAsked.value).toBe(before + 2);
  });

  it("are not wired when push is unavailable", async () => {
    platform = memoryPlatform({ fetch: service });
    // Set before `Push.init`, hence the platform built by hand instead of through `open()`. The
    // root then returns before asking for the launch message.
    platform.push.initFailure = new Error("no push here");
    platform.push.initial = { data: { url: "/?piou=msg-9" } };
    await Store.init(platform);
    await Push.init(platform);
    app();
    await settle();
    expect(takeOpenedPiou()).toBeUndefined();
  });
});
