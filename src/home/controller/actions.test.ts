/*
 * Drives the controller's actions on one piou-piou and checks the list, the requests sent, the
 * toast and the calls to the platform. The tests build a fresh rig, put messages in the
 * conversation, and script refusals through `r.answers` before acting. Changes replace message
 * objects instead of altering them, so results are looked up again by id and not read from the
 * object passed in. Checks made before the returned promise is awaited cover the immediate change;
 * those after it cover the service's answer. Time moves only when a deletion test advances the
 * rig's clock.
 */
import { describe, expect, it } from "vitest";
import { Box, Member, Message } from "../../core/models";
import {
  audioOf,
  DAD,
  find,
  KID,
  ME,
  message,
  type Rig,
  rig,
  settle,
  show,
  toastText,
} from "../../testing/message-kit";
import { Tone } from "../../ui/palette";
import { tapToastAction, toastState } from "../../ui/toast";
import {
  DELETED,
  HEART_REMOVED,
  HEART_SENT,
  HEART_SENT_LATER,
  KEPT,
  NO_CONNECTION,
  NOT_DELETED,
  NOT_SAVED,
  NOT_SHARED,
  SAVED,
  UNKEPT,
} from "./actions";

/**
 * Months count from zero, so this is 12 March 2026 at 10:05 local time, the moment the expected
 * file names below spell out.
 */
const T = new Date(2026, 2, 12, 10, 5).getTime();

/**
 * The other message is a minute older than `m`, so in the newest-first list `m` has index 0 and
 * the other index 1. `fields` comes last in the spread and can override any default.
 */
async function withOne(fields: Partial<Parameters<typeof message>[1]> = {}): Promise<{ r: Rig; m: Message }> {
  const r = await rig();
  const m = message(r, { sender: KID, createdAt: T, heard: true, ...fields });
  show(r, [message(r, { sender: DAD, createdAt: T - 60_000, heard: true }), m]);
  return { r, m };
}

/** The toast's action, kept to be tapped later (a toast on screen offers it until it goes). */
function toastAction(): () => void {
  const action = toastState.value?.action;
  // Failing here points at the missing button, instead of letting a later check fail for an
  // unclear reason.
  if (action === undefined) throw new Error("no action on the toast");
  return () => tapToastAction(action);
}

/**
 * Looks the action up at the moment of the tap, so it suits tests where the toast is still
 * showing.
 */
const undoToast = () => toastAction()();

describe("hearts", () => {
  it.each([
    {
      name: "hearting",
      hearted: false,
      hearts: ["Zazie"],
      after: ["Zazie", "Léa"],
      call: "PUT",
      text: HEART_SENT("Ema"),
    },
    {
      name: "un-hearting, every copy of my name",
      hearted: true,
      hearts: ["Léa", "Zazie", "Léa"],
      after: ["Zazie"],
      call: "DELETE",
      text: HEART_REMOVED,
    },
  ])("$name changes at once and is confirmed", async ({ hearted, hearts, after, call, text }) => {
    const { r, m } = await withOne({ hearted, hearts });
    // Not awaited yet: toggleHeart commits the new state before its first await, so the next check
    // sees the list as it is before the service has answered.
    const done = r.c.toggleHeart(m);
    expect(find(r, m.id)).toMatchObject({ hearted: !hearted, hearts: after });
    await done;
    expect(r.calls).toEqual([`${call} /messages/${m.id}/heart`]);
    expect(toastText()).toBe(text);
    // The light tap goes with adding a heart only; removing one stays silent.
    expect(r.platform.haptics.taps).toEqual(hearted ? [] : ["light"]);
  });

  it("is undone exactly, duplicates and all, when the service refuses", async () => {
    // Removal leaves only "Zazie", so adding the name back once would give "Zazie", "Léa". Only
    // restoring the saved list brings back both copies in their old order.
    const { r, m } = await withOne({ hearted: true, hearts: ["Léa", "Zazie", "Léa"] });
    r.answers.set(`DELETE /messages/${m.id}/heart`, ["network"]);
    await r.c.toggleHeart(m);
    expect(find(r, m.id)).toMatchObject({ hearted: true, hearts: ["Léa", "Zazie", "Léa"] });
    expect(toastText()).toBe(NO_CONNECTION);
  });

  it("tells that the light waits for the box to wake up", async () => {
    const { r, m } = await withOne();
    // The text depends on the first box's mode at the clock's current time. With no box at all
    // toggleHeart takes it as awake, so a paused one has to be set for the later wording.
    r.c.set({ kidBoxes: [Box.fromJson({ id: "box1", name: "Ema", settings: { paused: true } })] });
    await r.c.toggleHeart(m);
    expect(toastText()).toBe(HEART_SENT_LATER("Ema"));
  });
});

describe("keepsakes", () => {
  it("keeping adds the piou-piou first to the album's list", async () => {
    const { r, m } = await withOne();
    // Forty days older and placed only in `kept`, never in the conversation, so it stands for a
    // keepsake that the album alone shows.
    const older = message(r, { sender: KID, createdAt: T - 86_400_000 * 40, favorite: true });
    r.c.set({ kept: [older] });
    const done = r.c.toggleKeep(m);
    expect(find(r, m.id)?.favorite).toBe(true);
    await done;
    expect(r.calls).toEqual([`PUT /messages/${m.id}/favorite`]);
    expect(toastText()).toBe(KEPT);
    // The new keepsake goes in front of the existing ones, and only after the service has accepted
    // it.
    expect(r.c.kept.map((k) => k.id)).toEqual([m.id, older.id]);
    expect(r.c.album.map((k) => k.id)).toEqual([m.id, older.id]);
  });

  it("un-keeping offers to keep it again", async () => {
    const { r, m } = await withOne({ favorite: true });
    await r.c.toggleKeep(m);
    expect(find(r, m.id)?.favorite).toBe(false);
    expect(toastText()).toBe(UNKEPT);
    // The action passes the same old `m`, whose own `favorite` is still true. toggleKeep starts
    // from the latest copy, finds false and sends a PUT; trusting the argument would send a second
    // DELETE.
    undoToast();
    // The toast's action drops its promise, so there is nothing to await directly.
    await settle();
    expect(find(r, m.id)?.favorite).toBe(true);
    expect(r.calls).toEqual([`DELETE /messages/${m.id}/favorite`, `PUT /messages/${m.id}/favorite`]);
  });

  it("flips back when the service refuses", async () => {
    const { r, m } = await withOne();
    r.answers.set(`PUT /messages/${m.id}/favorite`, [403]);
    await r.c.toggleKeep(m);
    expect(find(r, m.id)?.favorite).toBe(false);
    // `kept` is filled only after a success, so a refusal has just the flag to turn back.
    expect(r.c.kept).toEqual([]);
    expect(toastText()).toBe(NO_CONNECTION);
  });
});

describe("deleting", () => {
  const deletes = (r: Rig) => r.calls.filter((call) => call.startsWith("DELETE /messages/"));

  it("hides the piou-piou and deletes it on the service after 5 seconds", async () => {
    const { r, m } = await withOne();
    r.c.removeMessage(m);
    // Taken now because the toast lasts no longer than the undo delay, and the late tap at the end
    // needs its action.
    const undo = toastAction();
    expect(find(r, m.id)).toBeUndefined();
    expect(r.c.hiding.has(m.id)).toBe(true);
    expect(toastText()).toBe(DELETED);
    // One millisecond short of UNDO_DELETE_MS, so that the next step of 1 ms lands exactly on the
    // limit.
    await r.platform.clock.advance(4999);
    expect(deletes(r)).toEqual([]);
    await r.platform.clock.advance(1);
    // The id leaves `hiding` only when the service's answer has been handled, which takes a few
    // more promise turns after the timer fires.
    await settle();
    expect(deletes(r)).toEqual([`DELETE /messages/${m.id}`]);
    expect(r.c.hiding.size).toBe(0);
    expect(r.c.deletions.size).toBe(0);
    expect(find(r, m.id)).toBeUndefined();
    // Too late: the undo no longer brings it back.
    undo();
    expect(find(r, m.id)).toBeUndefined();
  });

  it.each([
    ["newest", 0],
    ["oldest", 1],
  ])("undo puts the %s one back at its old place although new messages arrived", async (_, index) => {
    const { r } = await withOne();
    const before = r.c.messages.map((x) => x.id);
    r.c.removeMessage(r.c.messages[index] as Message);
    const newer = message(r, { sender: ME, createdAt: T + 1000, heard: true });
    // Shifts every index by one, so the remembered index alone would be wrong. The message goes
    // before the first one older than it: the newest lands between `newer` and Dad's, and the
    // oldest, with none older, goes last.
    r.c.set({ messages: [newer, ...r.c.messages] });
    undoToast();
    expect(r.c.messages.map((x) => x.id)).toEqual([newer.id, ...before]);
    expect(r.c.hiding.size).toBe(0);
    // Well past the 5 seconds, to prove that undo cancelled the timer and no request follows.
    await r.platform.clock.advance(6000);
    await settle();
    expect(deletes(r)).toEqual([]);
  });

  it("undo puts it at the end when the list got shorter than its place", async () => {
    const { r } = await withOne();
    const oldest = r.c.messages[1] as Message;
    r.c.removeMessage(oldest);
    // The old index was 1 but the list is now empty. No older message is found, so the insertion
    // point is the list's length, 0.
    r.c.set({ messages: [] });
    undoToast();
    expect(r.c.messages.map((x) => x.id)).toEqual([oldest.id]);
  });

  it("comes back with a toast when the service refuses", async () => {
    const { r, m } = await withOne();
    r.answers.set(`DELETE /messages/${m.id}`, [500]);
    const ids = r.c.messages.map((x) => x.id);
    r.c.removeMessage(m);
    // Runs out the undo time, so the refusal arrives when the deletion can no longer be undone by
    // hand and the failure handler has to put the message back.
    await r.platform.clock.advance(5000);
    await settle();
    expect(r.c.messages.map((x) => x.id)).toEqual(ids);
    expect(r.c.hiding.size).toBe(0);
    expect(toastText()).toBe(NOT_DELETED);
  });

  it("is carried out at once when the app goes to the background", async () => {
    const { r, m } = await withOne();
    r.c.removeMessage(m);
    r.platform.lifecycle.emit("background");
    await settle();
    expect(deletes(r)).toEqual([`DELETE /messages/${m.id}`]);
    // The undo offer must go with the deletion, since tapping it would now do nothing.
    expect(toastState.value).toBeUndefined();
    await r.platform.clock.advance(6000);
    await settle();
    // Running the deletion early clears its timer and leaves the "open" state, so the original
    // deadline sends no second request.
    expect(deletes(r)).toHaveLength(1);
  });
});

describe("saving and sharing", () => {
  const NAME = "Piou-piou de Ema - 12 mars 2026 10h05.wav";

  it("saves the audio under its file name", async () => {
    const { r, m } = await withOne();
    await r.c.saveToPhone(m);
    expect(r.platform.saveFile.saved).toEqual([{ name: NAME, type: "audio/wav", bytes: audioOf(m.id) }]);
    expect(toastText()).toBe(SAVED);
  });

  it.each([
    ["cancelled dialog", "cancel", undefined],
    ["failing dialog", "fail", NOT_SAVED],
  ] as const)("%s", async (_, answer, text) => {
    const { r, m } = await withOne();
    // Emptied first, so that `undefined` at the end proves a cancelled dialog adds no toast of its
    // own.
    toastState.value = undefined;
    r.platform.saveFile.answer = answer;
    await r.c.saveToPhone(m);
    expect(r.platform.saveFile.saved).toEqual([]);
    expect(toastText()).toBe(text);
  });

  it("says so when the audio is missing", async () => {
    const { r, m } = await withOne();
    r.audio.delete(m.id);
    await r.c.saveToPhone(m);
    // The audio is fetched before the dialog opens, so a missing file never makes the person
    // choose a place for nothing.
    expect(r.platform.saveFile.opened).toBe(0);
    expect(toastText()).toBe(NOT_SAVED);
  });

  it("shares a copy in the temporary folder with its title", async () => {
    const { r, m } = await withOne();
    await r.c.shareFile(m);
    const [shared] = r.platform.share.shared;
    expect(shared).toEqual({
      kind: "file",
      file: `/tmp/pioupiou/${NAME}`,
      name: NAME,
      type: "audio/wav",
      title: "Un piou-piou de Ema",
    });
    // The receiving app sees the file's own name, so the audio is copied under a readable one; the
    // copy must hold the same bytes.
    expect(await r.platform.files.readBytes(`/tmp/pioupiou/${NAME}`)).toEqual(audioOf(m.id));
  });

  it("points to saving when sharing fails", async () => {
    const { r, m } = await withOne();
    r.platform.share.failing = true;
    await r.c.shareFile(m);
    expect(toastText()).toBe(NOT_SHARED);
  });
});

describe("what a bubble shows", () => {
  it.each([
    { sender: KID, recipient: undefined, hearted: false, hearts: [], who: "Ema", label: undefined, names: "" },
    {
      sender: DAD,
      recipient: { id: "me", name: "Léa" },
      hearted: true,
      hearts: ["Zazie", "Léa"],
      who: "Paul",
      label: "Pour vous",
      names: "Vous et Zazie",
    },
    {
      sender: KID,
      recipient: { id: "dad", name: "Paul" },
      hearted: false,
      hearts: ["Paul", "Zazie", "Mamie"],
      who: "Ema",
      label: "Pour Paul",
      names: "Paul, Zazie et Mamie",
    },
  ])("$who, $label, $names", async ({ sender, recipient, hearted, hearts, who, label, names }) => {
    const r = await rig();
    const m = message(r, { sender, recipient, hearted, hearts, createdAt: T });
    expect(r.c.senderName(m)).toBe(who);
    // forLabel is meant for messages with a recipient, so the first case skips it.
    if (label !== undefined) expect(r.c.forLabel(m)).toBe(label);
    // When the message is hearted, "Vous" comes first and my own name is dropped: "Zazie", "Léa"
    // becomes "Vous et Zazie". Otherwise the names stay in their order.
    expect(r.c.heartNames(m)).toBe(names);
    expect(r.c.fileName(m)).toBe(`Piou-piou de ${who} - 12 mars 2026 10h05.wav`);
  });

  it("gives each child piou-piou a colour that stays when newer ones arrive", async () => {
    const r = await rig();
    const kids = [0, 1, 2, 3].map((i) => message(r, { sender: KID, createdAt: T + i * 1000 }));
    const [a, b, c, d] = kids as [Message, Message, Message, Message];
    show(r, [a, b, c]);
    // Tones count from the oldest. With three loaded, the oldest sits at position 2 of the
    // newest-first index: 3 - 2 - 1 = 0.
    expect([a, b, c].map((m) => r.c.toneOf(m))).toEqual([Tone.all[0], Tone.all[1], Tone.all[2]]);
    show(r, [a, b, c, d]);
    // A fourth message moves the oldest to position 3, but the count grows too: 4 - 3 - 1 is still
    // 0, so no bubble changes colour.
    expect([a, b, c, d].map((m) => r.c.toneOf(m))).toEqual([Tone.all[0], Tone.all[1], Tone.all[2], Tone.all[3]]);
  });

  it("colours a piou-piou outside the conversation by its id", async () => {
    const r = await rig();
    const outside = new Message({ id: "ab", sender: new Member(KID), createdAt: T });
    // "a" + "b" = 97 + 98 = 195, and 195 mod 6 = 3.
    expect(r.c.toneOf(outside)).toBe(Tone.all[3]);
  });
});
