// The family as the parents manage it: members with their phones, and the
// phones asking to join.
import { flag, intOr, listOf, objectOf, optInt, optText, text, textOr } from "./decode";
import { Member, type MemberFields, memberFields } from "./members";

/**
 * Describes family members along with their devices, and the requests to join. FamilyMember
 * extends Member: its decoder takes the shared fields from memberFields, adds its own, and decodes
 * the devices through OwnDevice.fromJson. JoinRequest stands apart and is decoded by itself.
 * Throughout, an id is required, optional values fall back to a default or to undefined, and a
 * value of the wrong type throws, except for the two flags, which then read as false.
 */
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

  /**
   * A missing `createdAt` becomes 0, while a missing `lastSeenAt` stays undefined and so cannot be
   * mistaken for a time.
   */
  constructor(fields: OwnDeviceFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.createdAt = fields.createdAt ?? 0;
    this.lastSeenAt = fields.lastSeenAt;
  }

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
    // Must run before `this` is touched. Member receives the whole object, since these fields
    // extend its own.
    super(fields);
    this.admin = fields.admin ?? false;
    this.everyone = fields.everyone ?? false;
    this.lastSeenAt = fields.lastSeenAt;
    this.devices = fields.devices ?? [];
  }

  /**
   * The two flags are true only for a literal true, so an `admin` of "true" or 1 grants nothing.
   * One bad device fails the whole member, while missing devices give an empty list.
   */
  static override fromJson(json: unknown): FamilyMember {
    const o = objectOf(json, "family member");
    // The result is dropped, but the call still matters: a `createdAt` that is neither absent nor
    // a number makes decoding throw.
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

  /**
   * A request without a name is still built, with an empty one, whereas a name that is a number
   * throws. A null label reads as undefined.
   */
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
