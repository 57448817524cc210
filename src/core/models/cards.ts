// The photo cards laid on the box, and the pairing of a new one.
import { int, intOr, listOf, objectOf, text, whenObject } from "./decode";
import { Ref } from "./members";

/**
 * Represents the photo cards tied to members and a pairing in progress. CardsState.fromJson is the
 * entry point for the whole state: it decodes the list through PhotoCard.fromJson and the optional
 * pairing through Pairing.fromJson, and both turn the nested member into a Ref. These records are
 * only read from JSON, with no toJson here.
 */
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
   * `member` is checked before Ref.fromJson sees it, so a missing one fails with an error naming
   * "member". A missing hue becomes 0, and 200.7 becomes 200.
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

export class Pairing {
  readonly member: Ref;
  readonly hue: number;
  /**
   * Has no default, unlike `hue`: a pairing without a numeric expiry is refused.
   */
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
   * Missing cards give an empty list, but one bad card fails the whole state. A pairing that is
   * null or not an object reads as none, whereas a pairing object lacking `expiresAt` throws.
   */
  static fromJson(json: unknown): CardsState {
    const o = objectOf(json, "cards");
    return new CardsState({
      cards: listOf(o, "cards", PhotoCard.fromJson),
      pairing: whenObject(o, "pairing", Pairing.fromJson),
    });
  }
}
