// The child's box: its settings, its health report and the box itself.
import {
  absent,
  boolOr,
  flag,
  intOr,
  type JsonObject,
  nullable,
  objectOf,
  optInt,
  optText,
  text,
  textOr,
  whenObject,
} from "./decode";

/**
 * Holds a box's settings, health and identity as read-only records that convert to and from JSON.
 * Decoding starts in Box.fromJson, which checks the outer object, hands the nested settings and
 * health to their own fromJson, and passes the results to a constructor that fills in defaults.
 * Going out, toJson writes an undefined value as null, which the decoders read back as undefined.
 * Nothing is changed in place: copyWith builds a new BoxSettings. The settings defaults stand both
 * in the constructor and in BoxSettings.fromJson, so a changed default has to be changed in both.
 */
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
   * `??` replaces only a field that is missing, so an explicit false, 0 or empty text is kept: `{
   * volume: 0 }` gives 0, while `{}` gives 5.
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
   * A missing or null key takes its fallback, but a value of the wrong type throws a DecodeError.
   * Numbers are truncated toward zero, so a volume of 4.9 loads as 4. An empty object gives the
   * same settings as calling the constructor without arguments.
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
   * The keys must match those fromJson reads: a misspelt one would not fail on reading, it would
   * silently come back as the default.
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
    // Undefined means "keep the current value". Because `??` lets false and 0 through, `copyWith({
    // paused: false })` does resume a paused box; `||` would lose that change. A setting added to
    // the class must be listed here too, or each copy resets it to its default.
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

export class BoxHealth {
  /** Piou-pious kept in the box, waiting to be sent. */
  readonly outbox: number | undefined;
  /** The box is in its rescue mode. */
  readonly safe: boolean;
  /** Present while an update of the box is scheduled. */
  readonly update: string | undefined;
  /** The name of the set-up network the box opens. */
  readonly ap: string | undefined;

  /**
   * Only `safe` gets a default. The others stay undefined, so an outbox of 0 remains distinct from
   * one that was not reported.
   */
  constructor(fields: BoxHealthFields = {}) {
    this.outbox = fields.outbox;
    this.safe = fields.safe ?? false;
    this.update = fields.update;
    this.ap = fields.ap;
  }

  /**
   * `safe` is read leniently: 1 or "true" gives false without an error. The other keys may be
   * missing or null but throw on a wrong type, such as an outbox of "2".
   */
  static fromJson(json: unknown): BoxHealth {
    const o = objectOf(json, "box health");
    return new BoxHealth({
      outbox: optInt(o, "outbox"),
      safe: flag(o, "safe"),
      update: optText(o, "update"),
      ap: optText(o, "ap"),
    });
  }

  /**
   * JSON.stringify drops undefined properties, so null keeps each key present in the output.
   */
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
  /**
   * Never undefined: the constructor puts default settings in when none are given.
   */
  readonly settings: BoxSettings;
  /**
   * Undefined when the JSON holds no object under this key. `healthAt` is decoded separately, so
   * either one can be present without the other.
   */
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
   * Only `id` is required. Missing or null settings are swapped for `{}` and so become the
   * defaults, while settings of another type, such as a list, throw. Health of a wrong type is
   * simply dropped, yet a health object with a bad field still fails the whole box.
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
    // A health of undefined is written as null, which whenObject turns back into undefined on
    // reading.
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
