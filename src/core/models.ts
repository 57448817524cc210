// The records exchanged with the service. Each is immutable and decodes from the
// JSON object the service sends; a record read back from the snapshot goes
// through the same decoder, so `toJson` and `fromJson` agree key for key.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * What the toJson methods return. Json has no undefined, so a field without a value has to be
 * written as null.
 */
export type JsonObject = { [key: string]: Json };

/** A JSON value that does not have the shape a record needs. Nothing is built. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
}

// Field readers. Each takes the already-checked object and a key, and either
// yields the value or throws a DecodeError naming the key.

type Obj = Readonly<Record<string, unknown>>;

/**
 * Arrays and null also have typeof "object", hence the two extra tests; without them a list could
 * pass for a record whose keys are all missing.
 */
export function isObject(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a DecodeError. */
export function objectOf(value: unknown, what = "value"): Obj {
  if (!isObject(value)) throw new DecodeError(`${what} is not an object`);
  return value;
}

/**
 * A missing key reads as undefined and a sent none as null; the readers that use this treat the
 * two alike.
 */
function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * For fields a record cannot do without: missing, null and other types all fail. An empty text
 * passes.
 */
export function text(o: Obj, key: string): string {
  const value = o[key];
  if (typeof value !== "string") throw new DecodeError(`"${key}" is not a text`);
  return value;
}

/**
 * The fallback stands in for a missing or null value only. A wrong type still fails, and an empty
 * text stays empty.
 */
export function textOr(o: Obj, key: string, fallback: string): string {
  const value = o[key];
  if (absent(value)) return fallback;
  if (typeof value !== "string") throw new DecodeError(`"${key}" is not a text`);
  return value;
}

export function optText(o: Obj, key: string): string | undefined {
  const value = o[key];
  if (absent(value)) return undefined;
  if (typeof value !== "string") throw new DecodeError(`"${key}" is not a text`);
  return value;
}

/**
 * Shared by the three integer readers, so they round alike: 1234.9 gives 1234 and -3.7 gives -3.
 * The finite test matters even for parsed JSON, where a number too large, such as 1e999, becomes
 * Infinity.
 */
function truncated(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new DecodeError(`"${key}" is not a number`);
  // Truncation toward zero; `+ 0` turns -0 into 0.
  return Math.trunc(value) + 0;
}

export function int(o: Obj, key: string): number {
  return truncated(o[key], key);
}

export function intOr(o: Obj, key: string, fallback: number): number {
  const value = o[key];
  return absent(value) ? fallback : truncated(value, key);
}

export function optInt(o: Obj, key: string): number | undefined {
  const value = o[key];
  return absent(value) ? undefined : truncated(value, key);
}

/** True only for the JSON literal true; never fails. */
export function flag(o: Obj, key: string): boolean {
  return o[key] === true;
}

/**
 * Stricter than flag: 1 or "true" fails instead of reading as false. It suits fields whose default
 * may be true, for which flag would turn a missing key into false.
 */
export function boolOr(o: Obj, key: string, fallback: boolean): boolean {
  const value = o[key];
  if (absent(value)) return fallback;
  if (typeof value !== "boolean") throw new DecodeError(`"${key}" is not a boolean`);
  return value;
}

/** A list of records; missing or null reads as empty, any bad element fails the list. */
export function listOf<T>(o: Obj, key: string, decode: (json: unknown) => T): T[] {
  const value = o[key];
  if (absent(value)) return [];
  return listFrom(value, decode, `"${key}"`);
}

/** A JSON array decoded element by element. */
export function listFrom<T>(value: unknown, decode: (json: unknown) => T, what = "value"): T[] {
  if (!Array.isArray(value)) throw new DecodeError(`${what} is not a list`);
  // The check comes before decode so that the error names the list. decode is called with the
  // element alone, as map would also pass an index.
  return value.map((element) => decode(objectOf(element, `an element of ${what}`)));
}

/**
 * Missing or null reads as empty, as in listOf, and a single non-text fails the list. The result
 * is a new array, not the one in the JSON.
 */
export function textList(o: Obj, key: string): string[] {
  const value = o[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new DecodeError(`"${key}" is not a list`);
  return value.map((element) => {
    if (typeof element !== "string") throw new DecodeError(`"${key}" holds a non-text`);
    return element;
  });
}

/** The object under `key` decoded by `decode` when it is an object; none otherwise, never failing on its type. */
function whenObject<T>(o: Obj, key: string, decode: (json: unknown) => T): T | undefined {
  const value = o[key];
  // Only the type is forgiven: an object goes to decode, which may still throw. A pairing of 3
  // reads as none, but a pairing of {} fails for want of a member.
  return isObject(value) ? decode(value) : undefined;
}

/**
 * Tests for undefined rather than falsiness, so 0 and "" are written as they are and only a
 * missing value becomes null.
 */
function nullable<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

// ——— Member, Me, Prefs ———

export interface MemberFields {
  id: string;
  name?: string;
  kind?: string;
}

/**
 * Serves as the sender of a message and as the base of Me and FamilyMember, which add their own
 * fields to these three.
 */
export class Member {
  readonly id: string;
  readonly name: string;
  /** "adult" (a phone user) or "box" (the child's box). */
  readonly kind: string;

  /**
   * Checks nothing: types are verified in fromJson, before this runs. The defaults are those of
   * memberFields, and the two places must agree.
   */
  constructor(fields: MemberFields) {
    this.id = fields.id;
    this.name = fields.name ?? "";
    this.kind = fields.kind ?? "adult";
  }

  get isBox(): boolean {
    return this.kind === "box";
  }

  static fromJson(json: unknown): Member {
    const o = objectOf(json, "member");
    return new Member(memberFields(o));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, kind: this.kind };
  }
}

/**
 * Reads the three shared keys for Member, Me and FamilyMember, so that all of them decode these
 * keys alike. The caller has already made sure that the value is an object.
 */
function memberFields(o: Obj): Required<MemberFields> {
  return { id: text(o, "id"), name: textOr(o, "name", ""), kind: textOr(o, "kind", "adult") };
}

export interface PrefsFields {
  theme?: string;
  kidNickname?: string | undefined;
}

export class Prefs {
  readonly theme: string;
  readonly kidNickname: string | undefined;

  constructor(fields: PrefsFields = {}) {
    this.theme = fields.theme ?? "auto";
    this.kidNickname = fields.kidNickname;
  }

  /** Also accepts no object at all, which gives the defaults. */
  static fromJson(json?: unknown): Prefs {
    // Missing or null gives the defaults; any other non-object, such as "dark", fails in objectOf.
    if (absent(json)) return new Prefs();
    const o = objectOf(json, "prefs");
    return new Prefs({ theme: textOr(o, "theme", "auto"), kidNickname: optText(o, "kidNickname") });
  }

  toJson(): JsonObject {
    return { theme: this.theme, kidNickname: nullable(this.kidNickname) };
  }

  /** A `kidNickname` key that is present replaces the nickname, even by none. */
  copyWith(changes: { theme?: string; kidNickname?: string | undefined }): Prefs {
    // The two fields are treated differently because none is a valid nickname but not a valid
    // theme. An undefined theme keeps the old one; { kidNickname: undefined } clears the nickname,
    // and {} keeps it.
    return new Prefs({
      theme: changes.theme ?? this.theme,
      kidNickname: "kidNickname" in changes ? changes.kidNickname : this.kidNickname,
    });
  }
}

export interface MeFields extends MemberFields {
  admin?: boolean;
  prefs?: Prefs;
}

/**
 * A Member with rights and preferences. Being a Member, it can stand as the sender of a message;
 * Message.toJson then leaves the added fields out.
 */
export class Me extends Member {
  /** A parent: access to the settings and to all piou-pious. */
  readonly admin: boolean;
  readonly prefs: Prefs;

  constructor(fields: MeFields) {
    super(fields);
    this.admin = fields.admin ?? false;
    this.prefs = fields.prefs ?? new Prefs();
  }

  static override fromJson(json: unknown): Me {
    const o = objectOf(json, "me");
    // Only a literal true gives admin, so a malformed value does not grant it. Prefs.fromJson gets
    // the raw value, as it accepts a missing one.
    return new Me({ ...memberFields(o), admin: flag(o, "admin"), prefs: Prefs.fromJson(o.prefs) });
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), admin: this.admin, prefs: this.prefs.toJson() };
  }
}

// ——— Family ———

export interface OwnDeviceFields {
  id: string;
  label?: string | undefined;
  createdAt?: number;
  lastSeenAt?: number | undefined;
}

export class OwnDevice {
  readonly id: string;
  readonly label: string | undefined;
  readonly createdAt: number;
  readonly lastSeenAt: number | undefined;

  constructor(fields: OwnDeviceFields) {
    this.id = fields.id;
    this.label = fields.label;
    // A creation time that was not sent becomes 0, while a missing lastSeenAt stays none and
    // cannot be taken for a time.
    this.createdAt = fields.createdAt ?? 0;
    this.lastSeenAt = fields.lastSeenAt;
  }

  /**
   * Passed to listOf as a bare function, so it must name its class: "this" would be undefined
   * inside it.
   */
  static fromJson(json: unknown): OwnDevice {
    const o = objectOf(json, "device");
    return new OwnDevice({
      id: text(o, "id"),
      label: optText(o, "label"),
      createdAt: intOr(o, "createdAt", 0),
      lastSeenAt: optInt(o, "lastSeenAt"),
    });
  }
}

export interface FamilyMemberFields extends MemberFields {
  admin?: boolean;
  everyone?: boolean;
  lastSeenAt?: number | undefined;
  devices?: readonly OwnDevice[];
}

export class FamilyMember extends Member {
  readonly admin: boolean;
  /** Part of "tout le monde": also receives what the child sends to everyone. */
  readonly everyone: boolean;
  readonly lastSeenAt: number | undefined;
  readonly devices: readonly OwnDevice[];

  constructor(fields: FamilyMemberFields) {
    super(fields);
    this.admin = fields.admin ?? false;
    this.everyone = fields.everyone ?? false;
    this.lastSeenAt = fields.lastSeenAt;
    this.devices = fields.devices ?? [];
  }

  static override fromJson(json: unknown): FamilyMember {
    const o = objectOf(json, "family member");
    optInt(o, "createdAt"); // sent, checked, not kept
    return new FamilyMember({
      ...memberFields(o),
      admin: flag(o, "admin"),
      everyone: flag(o, "everyone"),
      lastSeenAt: optInt(o, "lastSeenAt"),
      devices: listOf(o, "devices", OwnDevice.fromJson),
    });
  }
}

// ——— Box ———

export interface BoxSettingsFields {
  nightEnabled?: boolean;
  nightFrom?: string;
  nightTo?: string;
  paused?: boolean;
  timezone?: string;
  volume?: number;
  limitEnabled?: boolean;
  limitCount?: number;
  limitMinutes?: number;
  limitPauseMinutes?: number;
  bootSound?: boolean;
}

export class BoxSettings {
  readonly nightEnabled: boolean;
  /** "HH:mm", start of the night. */
  readonly nightFrom: string;
  /** "HH:mm", end of the night. */
  readonly nightTo: string;
  readonly paused: boolean;
  readonly timezone: string;
  readonly volume: number;
  readonly limitEnabled: boolean;
  readonly limitCount: number;
  readonly limitMinutes: number;
  readonly limitPauseMinutes: number;
  readonly bootSound: boolean;

  /**
   * These defaults are repeated in fromJson and must match it, or new BoxSettings() and
   * BoxSettings.fromJson({}) would give different settings. Since ?? replaces only null and
   * undefined, a given false or 0 is kept.
   */
  constructor(fields: BoxSettingsFields = {}) {
    this.nightEnabled = fields.nightEnabled ?? false;
    this.nightFrom = fields.nightFrom ?? "19:30";
    this.nightTo = fields.nightTo ?? "08:00";
    this.paused = fields.paused ?? false;
    this.timezone = fields.timezone ?? "Europe/Paris";
    this.volume = fields.volume ?? 5;
    this.limitEnabled = fields.limitEnabled ?? true;
    this.limitCount = fields.limitCount ?? 10;
    this.limitMinutes = fields.limitMinutes ?? 10;
    this.limitPauseMinutes = fields.limitPauseMinutes ?? 30;
    this.bootSound = fields.bootSound ?? true;
  }

  /**
   * Booleans go through boolOr, not flag, because limitEnabled and bootSound default to true: flag
   * would turn a missing key into false. Only types are checked, so any finite number decodes as a
   * volume.
   */
  static fromJson(json: unknown): BoxSettings {
    const o = objectOf(json, "box settings");
    return new BoxSettings({
      nightEnabled: boolOr(o, "nightEnabled", false),
      nightFrom: textOr(o, "nightFrom", "19:30"),
      nightTo: textOr(o, "nightTo", "08:00"),
      paused: boolOr(o, "paused", false),
      timezone: textOr(o, "timezone", "Europe/Paris"),
      volume: intOr(o, "volume", 5),
      limitEnabled: boolOr(o, "limitEnabled", true),
      limitCount: intOr(o, "limitCount", 10),
      limitMinutes: intOr(o, "limitMinutes", 10),
      limitPauseMinutes: intOr(o, "limitPauseMinutes", 30),
      bootSound: boolOr(o, "bootSound", true),
    });
  }

  /**
   * No key needs null here, since each field has a value. A key left out would come back as its
   * default when the settings are decoded again.
   */
  toJson(): JsonObject {
    return {
      nightEnabled: this.nightEnabled,
      nightFrom: this.nightFrom,
      nightTo: this.nightTo,
      paused: this.paused,
      timezone: this.timezone,
      volume: this.volume,
      limitEnabled: this.limitEnabled,
      limitCount: this.limitCount,
      limitMinutes: this.limitMinutes,
      limitPauseMinutes: this.limitPauseMinutes,
      bootSound: this.bootSound,
    };
  }

  /** The time zone is always carried over. */
  copyWith(changes: Omit<BoxSettingsFields, "timezone">): BoxSettings {
    // ?? keeps the present value for a missing change, yet lets false and 0 through: { paused:
    // false } ends a pause. A new setting must be added here as well as in the constructor,
    // fromJson and toJson; left out here, it would go back to its default at each change.
    return new BoxSettings({
      nightEnabled: changes.nightEnabled ?? this.nightEnabled,
      nightFrom: changes.nightFrom ?? this.nightFrom,
      nightTo: changes.nightTo ?? this.nightTo,
      paused: changes.paused ?? this.paused,
      timezone: this.timezone,
      volume: changes.volume ?? this.volume,
      limitEnabled: changes.limitEnabled ?? this.limitEnabled,
      limitCount: changes.limitCount ?? this.limitCount,
      limitMinutes: changes.limitMinutes ?? this.limitMinutes,
      limitPauseMinutes: changes.limitPauseMinutes ?? this.limitPauseMinutes,
      bootSound: changes.bootSound ?? this.bootSound,
    });
  }
}

export interface BoxHealthFields {
  outbox?: number | undefined;
  safe?: boolean;
  update?: string | undefined;
  ap?: string | undefined;
}

/**
 * In these fields none means that the key was not sent or was null. safe is the exception: it
 * reads as false unless a literal true was sent.
 */
export class BoxHealth {
  /** Piou-pious kept in the box, waiting to be sent. */
  readonly outbox: number | undefined;
  /** The box is in its rescue mode. */
  readonly safe: boolean;
  /** Present while an update of the box is scheduled. */
  readonly update: string | undefined;
  /** The name of the set-up network the box opens. */
  readonly ap: string | undefined;

  constructor(fields: BoxHealthFields = {}) {
    this.outbox = fields.outbox;
    this.safe = fields.safe ?? false;
    this.update = fields.update;
    this.ap = fields.ap;
  }

  static fromJson(json: unknown): BoxHealth {
    const o = objectOf(json, "box health");
    return new BoxHealth({
      outbox: optInt(o, "outbox"),
      safe: flag(o, "safe"),
      update: optText(o, "update"),
      ap: optText(o, "ap"),
    });
  }

  toJson(): JsonObject {
    return { outbox: nullable(this.outbox), safe: this.safe, update: nullable(this.update), ap: nullable(this.ap) };
  }
}

export interface BoxFields {
  id: string;
  name?: string;
  lastSeenAt?: number | undefined;
  wifiRssi?: number | undefined;
  settings?: BoxSettings;
  health?: BoxHealth | undefined;
  healthAt?: number | undefined;
  joinCode?: string | undefined;
}

export class Box {
  readonly id: string;
  readonly name: string;
  readonly lastSeenAt: number | undefined;
  /** Wi-Fi signal strength in dBm (negative). */
  readonly wifiRssi: number | undefined;
  readonly settings: BoxSettings;
  readonly health: BoxHealth | undefined;
  readonly healthAt: number | undefined;
  /** The code by which a new phone asks to join through this box. */
  readonly joinCode: string | undefined;

  constructor(fields: BoxFields) {
    this.id = fields.id;
    this.name = fields.name ?? "";
    this.lastSeenAt = fields.lastSeenAt;
    this.wifiRssi = fields.wifiRssi;
    this.settings = fields.settings ?? new BoxSettings();
    this.health = fields.health;
    this.healthAt = fields.healthAt;
    this.joinCode = fields.joinCode;
  }

  /**
   * Missing or null settings are replaced by {} because BoxSettings.fromJson refuses them; this
   * gives the defaults. Settings of another type fail the box, whereas a health of another type
   * just reads as none.
   */
  static fromJson(json: unknown): Box {
    const o = objectOf(json, "box");
    return new Box({
      id: text(o, "id"),
      name: textOr(o, "name", ""),
      lastSeenAt: optInt(o, "lastSeenAt"),
      wifiRssi: optInt(o, "wifiRssi"),
      settings: BoxSettings.fromJson(absent(o.settings) ? {} : o.settings),
      health: whenObject(o, "health", BoxHealth.fromJson),
      healthAt: optInt(o, "healthAt"),
      joinCode: optText(o, "joinCode"),
    });
  }

  /** Leaves out the join code: a box read back from the snapshot has none until the service sends it again. */
  toJson(): JsonObject {
    // Missing values are written as null rather than undefined, because JSON.stringify would drop
    // the key. fromJson reads both the same way, so the round trip holds.
    return {
      id: this.id,
      name: this.name,
      lastSeenAt: nullable(this.lastSeenAt),
      wifiRssi: nullable(this.wifiRssi),
      settings: this.settings.toJson(),
      health: this.health === undefined ? null : this.health.toJson(),
      healthAt: nullable(this.healthAt),
    };
  }
}

// ——— Messages and clips ———

export interface RefFields {
  id: string;
  name?: string;
}

/**
 * An id with a name, for places that carry no kind: the recipient of a message, the person who
 * recorded a clip, the member of a card or pairing.
 */
export class Ref {
  readonly id: string;
  readonly name: string;

  constructor(fields: RefFields) {
    this.id = fields.id;
    this.name = fields.name ?? "";
  }

  static fromJson(json: unknown): Ref {
    const o = objectOf(json, "reference");
    return new Ref({ id: text(o, "id"), name: textOr(o, "name", "") });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name };
  }
}

/**
 * Only id, sender and createdAt are required. The names match the public fields of Message, which
 * lets revive take a cloned message as it is.
 */
export interface MessageFields {
  id: string;
  sender: Member;
  recipient?: Ref | undefined;
  durationMs?: number;
  waveform?: string | undefined;
  createdAt: number;
  heard?: boolean;
  favorite?: boolean;
  listeners?: readonly string[];
  heardByBox?: boolean;
  hearted?: boolean;
  hearts?: readonly string[];
  replyTo?: string | undefined;
}

export class Message {
  readonly id: string;
  readonly sender: Member;
  /** None: addressed to everyone. */
  readonly recipient: Ref | undefined;
  readonly durationMs: number;
  readonly waveform: string | undefined;
  readonly createdAt: number;
  readonly heard: boolean;
  /** A keepsake ("souvenir"). */
  readonly favorite: boolean;
  readonly listeners: readonly string[];
  readonly heardByBox: boolean;
  readonly hearted: boolean;
  /** First names of those who gave a heart. */
  readonly hearts: readonly string[];
  readonly replyTo: string | undefined;

  /**
   * Lists are kept by reference, not copied, so the caller must not change them afterwards.
   */
  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.recipient = fields.recipient;
    this.durationMs = fields.durationMs ?? 0;
    this.waveform = fields.waveform;
    this.createdAt = fields.createdAt;
    this.heard = fields.heard ?? false;
    this.favorite = fields.favorite ?? false;
    this.listeners = fields.listeners ?? [];
    this.heardByBox = fields.heardByBox ?? false;
    this.hearted = fields.hearted ?? false;
    this.hearts = fields.hearts ?? [];
    this.replyTo = fields.replyTo;
  }

  /**
   * Derived from the sender, not stored, so it needs no key in the JSON and is not part of a
   * structured clone.
   */
  get fromKid(): boolean {
    return this.sender.kind === "box";
  }

  static fromJson(json: unknown): Message {
    const o = objectOf(json, "message");
    // A message fails without a valid id, sender or createdAt; the other keys may be missing. The
    // flags are lenient, but one non-text in listeners or hearts fails the message. A missing
    // recipient is normal: it means everyone.
    return new Message({
      id: text(o, "id"),
      sender: Member.fromJson(objectOf(o.sender, '"sender"')),
      recipient: whenObject(o, "recipient", Ref.fromJson),
      durationMs: intOr(o, "durationMs", 0),
      waveform: optText(o, "waveform"),
      createdAt: int(o, "createdAt"),
      heard: flag(o, "heard"),
      favorite: flag(o, "favorite"),
      listeners: textList(o, "listeners"),
      heardByBox: flag(o, "heardByBox"),
      hearted: flag(o, "hearted"),
      hearts: textList(o, "hearts"),
      replyTo: optText(o, "replyTo"),
    });
  }

  /**
   * Rebuilds a message from the plain fields of one that was decoded elsewhere
   * (a structured clone from the background worker keeps the fields, not the class).
   */
  static revive(plain: MessageFields): Message {
    // The spread carries over the simple fields. sender and recipient arrive as plain objects
    // without isBox or toJson, so they are built anew; a sender that was a Me becomes a plain
    // Member. No field is checked again.
    return new Message({
      ...plain,
      sender: new Member(plain.sender),
      recipient: plain.recipient === undefined ? undefined : new Ref(plain.recipient),
    });
  }

  toJson(): JsonObject {
    // The sender's keys are written out because its own toJson could add more: a Me would bring
    // admin and prefs into the message. The two lists are copied, so changing the result does not
    // touch the record.
    return {
      id: this.id,
      sender: { id: this.sender.id, name: this.sender.name, kind: this.sender.kind },
      recipient: this.recipient === undefined ? null : this.recipient.toJson(),
      durationMs: this.durationMs,
      waveform: nullable(this.waveform),
      createdAt: this.createdAt,
      heard: this.heard,
      favorite: this.favorite,
      listeners: [...this.listeners],
      heardByBox: this.heardByBox,
      hearted: this.hearted,
      hearts: [...this.hearts],
      replyTo: nullable(this.replyTo),
    };
  }
}

/** A JSON array of messages as a list of `Message`; one bad element fails the whole list. */
export function decodeMessages(text: string): Message[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // Turns the SyntaxError of JSON.parse into a DecodeError, so that "" or "[{" fails in the same
    // way as JSON of the wrong shape.
    throw new DecodeError(`not JSON: ${(error as Error).message}`);
  }
  return listFrom(json, Message.fromJson, "the message list");
}

export interface ClipFields {
  id: string;
  kind?: string;
  memberId?: string | undefined;
  durationMs?: number;
  updatedAt?: number;
  recordedBy: Ref;
}

/**
 * recordedBy is the one required field besides id; when missing, the others fall back to "name", 0
 * or none.
 */
export class Clip {
  readonly id: string;
  /** "name" or "word". */
  readonly kind: string;
  readonly memberId: string | undefined;
  readonly durationMs: number;
  /** Also the version of the audio. */
  readonly updatedAt: number;
  readonly recordedBy: Ref;

  constructor(fields: ClipFields) {
    this.id = fields.id;
    this.kind = fields.kind ?? "name";
    this.memberId = fields.memberId;
    this.durationMs = fields.durationMs ?? 0;
    this.updatedAt = fields.updatedAt ?? 0;
    this.recordedBy = fields.recordedBy;
  }

  static fromJson(json: unknown): Clip {
    const o = objectOf(json, "clip");
    optText(o, "word"); // sent for word clips, checked, not kept
    return new Clip({
      id: text(o, "id"),
      kind: textOr(o, "kind", "name"),
      memberId: optText(o, "memberId"),
      durationMs: intOr(o, "durationMs", 0),
      updatedAt: intOr(o, "updatedAt", 0),
      recordedBy: Ref.fromJson(objectOf(o.recordedBy, '"recordedBy"')),
    });
  }
}

// ——— Joining and cards ———

export interface JoinRequestFields {
  id: string;
  name?: string;
  label?: string | undefined;
  createdAt?: number;
}

export class JoinRequest {
  readonly id: string;
  /** The name the person typed. */
  readonly name: string;
  readonly label: string | undefined;
  readonly createdAt: number;

  constructor(fields: JoinRequestFields) {
    this.id = fields.id;
    this.name = fields.name ?? "";
    this.label = fields.label;
    this.createdAt = fields.createdAt ?? 0;
  }

  static fromJson(json: unknown): JoinRequest {
    const o = objectOf(json, "join request");
    return new JoinRequest({
      id: text(o, "id"),
      name: textOr(o, "name", ""),
      label: optText(o, "label"),
      createdAt: intOr(o, "createdAt", 0),
    });
  }
}

export interface PhotoCardFields {
  uid: string;
  member: Ref;
  hue?: number;
}

export class PhotoCard {
  /** The card's identifier as the box reads it. */
  readonly uid: string;
  readonly member: Ref;
  /** Hue in degrees of the colour the box shows for this card. */
  readonly hue: number;

  constructor(fields: PhotoCardFields) {
    this.uid = fields.uid;
    this.member = fields.member;
    this.hue = fields.hue ?? 0;
  }

  /**
   * The member must be an object with an id, or the card fails, and with it the whole list in
   * CardsState.
   */
  static fromJson(json: unknown): PhotoCard {
    const o = objectOf(json, "card");
    return new PhotoCard({
      uid: text(o, "uid"),
      member: Ref.fromJson(objectOf(o.member, '"member"')),
      hue: intOr(o, "hue", 0),
    });
  }
}

export interface PairingFields {
  member: Ref;
  hue?: number;
  expiresAt: number;
}

/**
 * expiresAt has no default, unlike hue: a pairing without an end is refused rather than given a
 * made-up one.
 */
export class Pairing {
  readonly member: Ref;
  readonly hue: number;
  readonly expiresAt: number;

  constructor(fields: PairingFields) {
    this.member = fields.member;
    this.hue = fields.hue ?? 0;
    this.expiresAt = fields.expiresAt;
  }

  static fromJson(json: unknown): Pairing {
    const o = objectOf(json, "pairing");
    return new Pairing({
      member: Ref.fromJson(objectOf(o.member, '"member"')),
      hue: intOr(o, "hue", 0),
      expiresAt: int(o, "expiresAt"),
    });
  }
}

export interface CardsStateFields {
  cards?: readonly PhotoCard[];
  pairing?: Pairing | undefined;
}

export class CardsState {
  readonly cards: readonly PhotoCard[];
  readonly pairing: Pairing | undefined;

  constructor(fields: CardsStateFields = {}) {
    this.cards = fields.cards ?? [];
    this.pairing = fields.pairing;
  }

  /**
   * The two keys differ in strictness. A cards value that is not a list, or one bad card, fails
   * everything; a pairing that is not an object reads as none, yet an object lacking its member or
   * expiresAt fails.
   */
  static fromJson(json: unknown): CardsState {
    const o = objectOf(json, "cards");
    return new CardsState({
      cards: listOf(o, "cards", PhotoCard.fromJson),
      pairing: whenObject(o, "pairing", Pairing.fromJson),
    });
  }
}
