/*
 * Checks which nudge the home screen offers, how each is put off, and what the end of the welcome
 * does. The tests fill preferences, messages, clips and push state, ask the controller to choose,
 * then read `nudge`, the stored preferences, the toast and the service calls. The choice goes
 * through set-up, first piou-piou, voice and push in that order, so to reach a later nudge a test
 * must first rule out the earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { Outgoing } from "../../core/store";
import { ME, message, type Rig, rig, settle, toastText } from "../../testing/message-kit";
import { PUSH_FAILED, PUSH_LATER, PUSH_ON, PUSH_REFUSED } from "./nudges";

const NOW = new Date(2026, 2, 12, 15, 0).getTime();
const DAY = 86_400_000;
/**
 * Gets a test past both the welcome and the set-up nudge.
 */
const DONE = { welcome: "1", "setup.done": "1" };

/**
 * Fields left out mean a parent with empty preferences, no messages, no clips and push not on.
 */
interface Case {
  name: string;
  admin?: boolean;
  prefs?: Record<string, string>;
  sent?: boolean;
  pending?: boolean;
  older?: boolean;
  nameClip?: boolean;
  clipsFail?: boolean;
  pushOn?: boolean;
  expected: string | undefined;
}

/**
 * Everything is put in place before `showNudge`, because the choice is made from the state it
 * finds at that moment.
 */
async function decide(k: Case): Promise<Rig> {
  const r = await rig({ now: NOW, admin: k.admin ?? true, prefs: k.prefs ?? {} });
  // One message of my own is enough to rule out the "first" nudge.
  if (k.sent) r.c.set({ messages: [message(r, { sender: ME, createdAt: NOW - DAY, heard: true })] });
  if (k.pending) {
    const outgoing: Outgoing = {
      id: "local-1-a",
      wav: new Uint8Array(),
      durationMs: 900,
      waveform: "",
      createdAt: NOW,
    };
    // A recording still waiting to go counts like a sent one, so "first" is not offered.
    r.c.queue(outgoing);
  }
  r.c.set({ hasOlder: k.older ?? false });
  if (k.nameClip) r.clips.push({ id: "name-me", kind: "name", memberId: "me", recordedBy: { id: "me", name: "Léa" } });
  if (k.clipsFail) r.answers.set("GET /clips", [500]);
  // Sets both the system permission and the app's own preference, the state of a phone where push
  // was turned on.
  if (k.pushOn) {
    r.platform.push.permissionState = "authorized";
    r.platform.prefs.values.set("push.on", "1");
  }
  await r.c.showNudge();
  return r;
}

describe("choosing the nudge", () => {
  // The voice rows show that putting it off wears out: after 2 days (172,800,000 ms) push is
  // offered instead, after 4 days voice comes back. A time that cannot be read counts as not put
  // off. When the clips cannot be fetched, voice is passed over and push comes next.
  it.each<Case>([
    { name: "nothing before the welcome", prefs: { "setup.done": "1" }, expected: undefined },
    { name: "a parent whose box is not set up", prefs: { welcome: "1" }, expected: "setup" },
    { name: "not for someone who is not a parent", admin: false, prefs: { welcome: "1" }, expected: "first" },
    { name: "first piou-piou", prefs: DONE, expected: "first" },
    { name: "first put off", prefs: { ...DONE, "first.later": "1" }, expected: "voice" },
    { name: "a long history", prefs: DONE, older: true, expected: "voice" },
    { name: "one on its way", prefs: DONE, pending: true, expected: "voice" },
    {
      name: "voice put off 2 days ago",
      prefs: { ...DONE, "voice.later": String(NOW - 2 * DAY) },
      sent: true,
      expected: "push",
    },
    {
      name: "voice put off 4 days ago",
      prefs: { ...DONE, "voice.later": String(NOW - 4 * DAY) },
      sent: true,
      expected: "voice",
    },
    { name: "an unreadable later", prefs: { ...DONE, "voice.later": "soon" }, sent: true, expected: "voice" },
    { name: "name already recorded", prefs: DONE, sent: true, nameClip: true, expected: "push" },
    { name: "clips unavailable", prefs: DONE, sent: true, clipsFail: true, expected: "push" },
    {
      name: "push already asked",
      prefs: { ...DONE, "push.asked": "1" },
      sent: true,
      nameClip: true,
      expected: undefined,
    },
    { name: "push already on", prefs: DONE, sent: true, nameClip: true, pushOn: true, expected: undefined },
  ])("$name", async (k) => {
    const r = await decide(k);
    expect(r.c.nudge).toBe(k.expected);
  });

  it("asks nothing of the service before the welcome", async () => {
    const r = await decide({ name: "", prefs: {}, expected: undefined });
    // Calls are recorded in two places, the rig's list and the fake service's log, so both must be
    // empty.
    expect(r.calls).toEqual([]);
    expect(r.service.log).toEqual([]);
  });

  it("writes setup.done instead of nudging when the family is set up", async () => {
    const r = await rig({ now: NOW, prefs: { welcome: "1" } });
    // A box seen a minute ago, a second adult and a card for that adult together count as set up.
    r.service.boxes = [{ id: "box1", name: "Ema", lastSeenAt: NOW - 60_000, settings: {} }];
    r.service.family = [
      { id: "me", name: "Léa", kind: "adult" },
      { id: "gp", name: "Mamie", kind: "adult" },
    ];
    r.service.cards = { cards: [{ uid: "c1", member: { id: "gp", name: "Mamie" }, hue: 0 }] };
    await r.c.showNudge();
    // The choice goes on past set-up in the same call.
    expect(r.c.nudge).toBe("first");
    expect(r.platform.prefs.values.get("setup.done")).toBe("1");
  });

  it("is chosen at the end of start-up once the welcome was done", async () => {
    const r = await rig({ now: NOW, prefs: DONE });
    // Would turn true if start-up asked for the welcome again.
    let welcomed = false;
    r.c.onWelcome = () => {
      welcomed = true;
    };
    await r.c.start();
    await settle();
    expect(welcomed).toBe(false);
    expect(r.c.nudge).toBe("first");
    r.c.dispose();
  });
});

describe("putting nudges off", () => {
  it("setup later lasts for this controller only", async () => {
    const r = await decide({ name: "", prefs: { welcome: "1" }, expected: "setup" });
    r.c.setupLater();
    expect(r.c.nudge).toBeUndefined();
    // Choosing again on the same controller passes over set-up. The preference stays unwritten, so
    // the delay is not stored on the phone.
    await r.c.showNudge();
    expect(r.c.nudge).toBe("first");
    expect(r.platform.prefs.values.has("setup.done")).toBe(false);
  });

  it("first later is remembered", async () => {
    const r = await decide({ name: "", prefs: DONE, expected: "first" });
    r.c.firstLater();
    expect(r.c.nudge).toBeUndefined();
    expect(r.platform.prefs.values.get("first.later")).toBe("1");
  });

  it("voice later writes the time and shows the next suggestion at once", async () => {
    const r = await decide({ name: "", prefs: DONE, sent: true, expected: "voice" });
    // Stores the current time rather than a plain "1", since this delay runs out. The next choice
    // is asynchronous, hence the settle before push is expected.
    r.c.voiceLater();
    expect(r.platform.prefs.values.get("voice.later")).toBe(String(NOW));
    await settle();
    expect(r.c.nudge).toBe("push");
  });
});

describe("notifications", () => {
  it("no thanks is remembered with a toast", async () => {
    const r = await decide({ name: "", prefs: DONE, sent: true, nameClip: true, expected: "push" });
    await r.c.answerPush(false);
    expect(r.c.nudge).toBeUndefined();
    expect(r.platform.prefs.values.get("push.asked")).toBe("1");
    expect(toastText()).toBe(PUSH_LATER);
    // Saying no in the app must not bring up the system's permission question.
    expect(r.platform.push.calls).not.toContain("requestPermission");
  });

  it.each([
    { answer: "authorized", text: PUSH_ON },
    { answer: "denied", text: PUSH_REFUSED },
  ] as const)("yes, then the person answers $answer", async ({ answer, text }) => {
    // `answer` is what the person will reply to the system's question. The phone is registered
    // with the service only after "authorized", but either reply is stored as asked.
    const r = await rig({ now: NOW, prefs: DONE });
    r.platform.push.answer = answer;
    await r.c.answerPush(true);
    expect(toastText()).toBe(text);
    expect(r.calls.includes("PUT /push/fcm")).toBe(answer === "authorized");
    expect(r.platform.prefs.values.get("push.asked")).toBe("1");
  });

  it("says so when registering fails", async () => {
    const r = await rig({ now: NOW, prefs: DONE });
    // A failed registration must leave "push.on" unset, or the app would take push for working.
    r.platform.push.registerFailure = new Error("no registration");
    await r.c.enablePush();
    expect(toastText()).toBe(PUSH_FAILED);
    expect(r.platform.prefs.values.has("push.on")).toBe(false);
  });
});

describe("the end of the welcome", () => {
  it("opens the set-up guide for a parent whose box is not set up", async () => {
    const r = await rig({ now: NOW });
    let guide = 0;
    r.c.onSetup = () => guide++;
    r.c.welcomeDone();
    expect(r.platform.prefs.values.get("welcome")).toBe("1");
    // Stored as the welcome ends, which keeps the push offer from following it as a nudge.
    expect(r.platform.prefs.values.get("push.asked")).toBe("1");
    // The guide opens only after the controller has found out that no box is set up, which takes
    // asynchronous calls.
    await settle();
    expect(guide).toBe(1);
    expect(r.c.nudge).toBeUndefined();
  });

  it("otherwise shows a nudge, never the push offer", async () => {
    // Not being a parent rules out set-up, the sent message rules out "first" and the name clip
    // rules out voice. Push would be next, so an undefined nudge shows that the welcome has
    // settled that question.
    const r = await rig({ now: NOW, admin: false });
    r.c.set({ messages: [message(r, { sender: ME, createdAt: NOW - DAY, heard: true })] });
    r.clips.push({ id: "name-me", kind: "name", memberId: "me", recordedBy: { id: "me", name: "Léa" } });
    let guide = 0;
    r.c.onSetup = () => guide++;
    r.c.welcomeDone();
    await settle();
    expect(guide).toBe(0);
    expect(r.c.nudge).toBeUndefined();
    // For someone who is not a parent the boxes are not even asked for.
    expect(r.service.log.map((l) => l.path)).not.toContain("/boxes");
  });
});
