/*
 * Pins down how the records decode from JSON, which defaults they take and what they write back.
 * The first group feeds single fields of good and bad forms to the decoders, since the field
 * readers differ in strictness: some refuse a wrong type, some read it as false or none. The
 * second builds whole records, sends several through toJson and back, and compares keys as well as
 * values. The last covers message lists, where one bad element fails everything, and the
 * rebuilding of a message that lost its class.
 */
import { describe, expect, it } from "vitest";
import {
  Box,
  BoxSettings,
  CardsState,
  Clip,
  DecodeError,
  decodeMessages,
  FamilyMember,
  JoinRequest,
  Me,
  Member,
  Message,
  Pairing,
  PhotoCard,
  Prefs,
} from "./models";

const sender = { id: "m1", name: "Zazie", kind: "box" };
/**
 * The least a message needs to decode is an id, a sender and createdAt. The extra fields are
 * spread last, so a case can replace any of these, as with { id: "a" }.
 */
const message = (extra: Record<string, unknown> = {}) => ({ id: "p1", sender, createdAt: 1000, ...extra });

describe("field forms", () => {
  // Only the literal true counts, so a wrong type gives no admin rights rather than an error.
  it.each([
    ["true", true, true],
    ["1", 1, false],
    ['"true"', "true", false],
    ["false", false, false],
    ["null", null, false],
  ])("a flag holding %s reads as %s", (_, value, expected) => {
    expect(Me.fromJson({ id: "a", admin: value }).admin).toBe(expected);
  });

  it("a missing flag reads as false", () => {
    expect(Me.fromJson({ id: "a" }).admin).toBe(false);
  });

  // -0.2 truncates to -0, and toBe tells -0 from 0, so this case fails if the reader stops adding
  // 0.
  it.each([
    [1234.9, 1234],
    [-3.7, -3],
    [-0.2, 0],
    [7, 7],
  ])("the integer %s reads as %s (truncated toward zero)", (value, expected) => {
    expect(Message.fromJson(message({ durationMs: value })).durationMs).toBe(expected);
  });

  // Each case is a function, so that the error is thrown inside expect and not while the table is
  // built. A paused of 1 fails here while an admin of 1 above reads as false: the settings use a
  // stricter reader.
  it.each([
    ["a required text is missing", () => Member.fromJson({ name: "x" })],
    ["a required text is a number", () => Member.fromJson({ id: 5 })],
    ["a defaulted text has another type", () => Member.fromJson({ id: "a", name: 3 })],
    ["a defaulted integer holds a text", () => BoxSettings.fromJson({ volume: "5" })],
    ["a defaulted boolean holds 1", () => BoxSettings.fromJson({ paused: 1 })],
    ["a required integer is missing", () => Message.fromJson({ id: "p", sender })],
    ["a required nested record is missing", () => Message.fromJson({ id: "p", createdAt: 1 })],
    ["a nested record is a text", () => Message.fromJson({ id: "p", sender: "m1", createdAt: 1 })],
    ["a text list holds a number", () => Message.fromJson(message({ listeners: ["Léa", 3] }))],
    ["a text list is an object", () => Message.fromJson(message({ hearts: {} }))],
    ['"settings" is a text', () => Box.fromJson({ id: "b", settings: "quiet" })],
    ['"createdAt" of a family member is a text', () => FamilyMember.fromJson({ id: "a", createdAt: "x" })],
    ['"word" of a clip is a number', () => Clip.fromJson({ id: "c", recordedBy: { id: "a" }, word: 1 })],
    ["a device list holds a non-object", () => FamilyMember.fromJson({ id: "a", devices: ["d1"] })],
    ["the value is not an object", () => Box.fromJson(["b"])],
    ["the value is null", () => PhotoCard.fromJson(null)],
  ])("fails when %s", (_, decode) => {
    expect(decode).toThrow(DecodeError);
  });

  // Just the outer type is forgiven. An object under one of these keys is still decoded, and a
  // fault inside it fails the record.
  it.each([
    ["a health that is a text", () => Box.fromJson({ id: "b", health: "ok" }).health],
    ["a recipient that is a text", () => Message.fromJson(message({ recipient: "m2" })).recipient],
    ["a pairing that is a number", () => CardsState.fromJson({ pairing: 3 }).pairing],
  ])("%s reads as none without failing", (_, read) => {
    expect(read()).toBeUndefined();
  });
});

describe("records", () => {
  it("a box with only an id has every default", () => {
    const box = Box.fromJson({ id: "b1" });
    expect(box).toMatchObject({
      id: "b1",
      name: "",
      lastSeenAt: undefined,
      wifiRssi: undefined,
      health: undefined,
      joinCode: undefined,
    });
    expect(box.settings.toJson()).toEqual({
      nightEnabled: false,
      nightFrom: "19:30",
      nightTo: "08:00",
      paused: false,
      timezone: "Europe/Paris",
      volume: 5,
      limitEnabled: true,
      limitCount: 10,
      limitMinutes: 10,
      limitPauseMinutes: 30,
      bootSound: true,
    });
  });

  it("a box read back from its JSON form loses the join code and keeps everything else", () => {
    const box = Box.fromJson({
      id: "b1",
      name: "Boîte",
      lastSeenAt: 5,
      wifiRssi: -61,
      settings: { volume: 2, nightEnabled: true, timezone: "Europe/Brussels" },
      health: { outbox: 2, safe: true, update: "1.2", ap: "Bibalo-42" },
      healthAt: 9,
      joinCode: "ABCD2345",
    });
    const encoded = box.toJson();
    // The order of the keys is checked too, and joinCode is not among them.
    expect(Object.keys(encoded)).toEqual(["id", "name", "lastSeenAt", "wifiRssi", "settings", "health", "healthAt"]);
    // Passing through real JSON text shows that nothing in the encoded form is lost by stringify,
    // which drops keys holding undefined.
    const back = Box.fromJson(JSON.parse(JSON.stringify(encoded)));
    expect(back.joinCode).toBeUndefined();
    // Spreading turns both boxes into plain objects, and the join code is put back by hand, so
    // that a difference in another field would show.
    expect({ ...back, joinCode: "ABCD2345" }).toEqual({ ...box });
  });

  it("a box without health encodes it as null and reads it back as none", () => {
    const encoded = Box.fromJson({ id: "b1" }).toJson();
    expect(encoded.health).toBeNull();
    expect(Box.fromJson(encoded).health).toBeUndefined();
  });

  it("a message survives its JSON form key for key", () => {
    // Every key holds a value other than none, so input and output can be compared directly,
    // without nulls for missing fields.
    const json = {
      id: "p1",
      sender: { id: "m1", name: "Zazie", kind: "box" },
      recipient: { id: "m2", name: "Papi" },
      durationMs: 4200,
      waveform: "abc",
      createdAt: 1700000000000,
      heard: true,
      favorite: false,
      listeners: ["m2"],
      heardByBox: true,
      hearted: true,
      hearts: ["Papi"],
      replyTo: "p0",
    };
    const decoded = Message.fromJson(json);
    expect(decoded.fromKid).toBe(true);
    expect(decoded.toJson()).toEqual(json);
    expect(Object.keys(decoded.toJson())).toEqual(Object.keys(json));
  });

  it("a message of a Me sender encodes only the member keys", () => {
    // A Me can be a sender because it extends Member. Its admin and prefs must stay out of the
    // message, and kind, not given here, falls back to "adult".
    const me = Me.fromJson({ id: "m2", name: "Papi", admin: true });
    const m = new Message({ id: "p1", sender: me, createdAt: 1 });
    expect(m.toJson().sender).toEqual({ id: "m2", name: "Papi", kind: "adult" });
    expect(m.fromKid).toBe(false);
  });

  it("a message without createdAt fails", () => {
    expect(() => Message.fromJson({ id: "p1", sender })).toThrow(DecodeError);
  });

  it("Me without prefs has theme auto and no nickname, and encodes admin then prefs", () => {
    const me = Me.fromJson({ id: "m1", name: "Léa", kind: "adult", admin: true });
    expect(me.prefs).toEqual(new Prefs());
    expect(me.prefs.theme).toBe("auto");
    expect(me.prefs.kidNickname).toBeUndefined();
    expect(me.toJson()).toEqual({
      id: "m1",
      name: "Léa",
      kind: "adult",
      admin: true,
      prefs: { theme: "auto", kidNickname: null },
    });
    expect(Object.keys(me.toJson())).toEqual(["id", "name", "kind", "admin", "prefs"]);
  });

  it("Me with prefs that are not an object fails", () => {
    expect(() => Me.fromJson({ id: "m1", prefs: "dark" })).toThrow(DecodeError);
  });

  it("Prefs.copyWith replaces, clears or keeps the nickname", () => {
    const prefs = new Prefs({ theme: "dark", kidNickname: "Zaz" });
    expect(prefs.copyWith({ theme: "light" })).toEqual(new Prefs({ theme: "light", kidNickname: "Zaz" }));
    expect(prefs.copyWith({ kidNickname: "Zouzou" }).kidNickname).toBe("Zouzou");
    // A key present with undefined clears the nickname, whereas the first call, without the key,
    // kept "Zaz".
    expect(prefs.copyWith({ kidNickname: undefined })).toEqual(new Prefs({ theme: "dark" }));
  });

  it("BoxSettings.copyWith given only a volume keeps the other ten fields", () => {
    // Each value differs from its default, so a field that copyWith forgot would fall back to the
    // default and fail the comparison.
    const settings = BoxSettings.fromJson({
      nightEnabled: true,
      nightFrom: "20:00",
      nightTo: "07:00",
      paused: true,
      timezone: "America/Montreal",
      volume: 3,
      limitEnabled: false,
      limitCount: 4,
      limitMinutes: 6,
      limitPauseMinutes: 12,
      bootSound: false,
    });
    const changed = settings.copyWith({ volume: 1 });
    expect(changed.toJson()).toEqual({ ...settings.toJson(), volume: 1 });
    expect(changed.timezone).toBe("America/Montreal");
  });

  it("a family member keeps its devices and drops createdAt", () => {
    const member = FamilyMember.fromJson({
      id: "m1",
      name: "Léa",
      admin: true,
      everyone: true,
      createdAt: 3,
      lastSeenAt: 7.5,
      devices: [{ id: "d1", label: "Android", createdAt: 2, lastSeenAt: 9 }, { id: "d2" }],
    });
    expect(member).toMatchObject({ admin: true, everyone: true, lastSeenAt: 7 });
    // The second device has just an id: its createdAt becomes 0, while label and lastSeenAt stay
    // none.
    expect(member.devices.map((d) => [d.id, d.label, d.createdAt, d.lastSeenAt])).toEqual([
      ["d1", "Android", 2, 9],
      ["d2", undefined, 0, undefined],
    ]);
    expect("createdAt" in member).toBe(false);
  });

  it("clips, join requests, cards and pairings take their defaults", () => {
    expect(Clip.fromJson({ id: "word-bonjour", word: "bonjour", recordedBy: { id: "m1" } })).toMatchObject({
      kind: "name",
      memberId: undefined,
      durationMs: 0,
      updatedAt: 0,
      recordedBy: { id: "m1", name: "" },
    });
    expect(JoinRequest.fromJson({ id: "r1" })).toMatchObject({ name: "", label: undefined, createdAt: 0 });
    const cards = CardsState.fromJson({
      cards: [{ uid: "04:A1", member: { id: "m1", name: "Léa" } }],
      pairing: { member: { id: "m2" }, expiresAt: 99.9 },
    });
    expect(cards.cards[0]).toMatchObject({ uid: "04:A1", hue: 0, member: { id: "m1", name: "Léa" } });
    expect(cards.pairing).toBeInstanceOf(Pairing);
    expect(cards.pairing?.expiresAt).toBe(99);
    expect(CardsState.fromJson({}).cards).toEqual([]);
    // expiresAt has no default, so a pairing without it is refused.
    expect(() => Pairing.fromJson({ member: { id: "m2" } })).toThrow(DecodeError);
  });
});

describe("message lists", () => {
  it("decodes every message in order", () => {
    const list = decodeMessages(JSON.stringify([message({ id: "a" }), message({ id: "b" })]));
    expect(list.map((m) => m.id)).toEqual(["a", "b"]);
    expect(list[0]).toBeInstanceOf(Message);
  });

  // Text that cannot be parsed, the empty text included, must end in the same DecodeError as a
  // wrong shape, so callers have one error to catch.
  it.each([
    ["one message holds a number among its listeners", JSON.stringify([message(), message({ listeners: [1] })])],
    ["one element is not an object", JSON.stringify([message(), "p2"])],
    ["the value is an object", JSON.stringify({ messages: [] })],
    ["the text is not JSON", "[{"],
    ["the text is empty", ""],
  ])("fails as a whole when %s", (_, text) => {
    expect(() => decodeMessages(text)).toThrow(DecodeError);
  });

  it("a revived plain copy is a full message again", () => {
    const original = Message.fromJson(message({ recipient: { id: "m2", name: "Papi" } }));
    // structuredClone keeps the own fields but not the class, so the copy has no fromKid, isBox or
    // toJson until revive rebuilds the message and its sender.
    const revived = Message.revive(structuredClone(original));
    expect(revived).toBeInstanceOf(Message);
    expect(revived.sender).toBeInstanceOf(Member);
    expect(revived.fromKid).toBe(true);
    expect(revived.sender.isBox).toBe(true);
    expect(revived.toJson()).toEqual(original.toJson());
  });
});
