// Who is who: a member, a reference to one, and the person using this phone.
import { absent, flag, type JsonObject, nullable, type Obj, objectOf, optText, text, textOr } from "./decode";

export interface MemberFields {
  id: string;
  name?: string;
  kind?: string;
}

/**
 * Name and kind fall back here to the same values as in `memberFields`, so a member built from
 * bare fields equals one decoded from JSON. The constructor also accepts a plain object with these
 * fields, which is how `Message.revive` gets back the `isBox` getter that a structured clone
 * loses.
 */
export class Member {
  readonly id: string;
  readonly name: string;
  /** "adult" (a phone user) or "box" (the child's box). */
  readonly kind: string;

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
 * Shared by `Member.fromJson` and `Me.fromJson`, so both read the common keys alike. Only `id` is
 * read without a fallback.
 */
export function memberFields(o: Obj): Required<MemberFields> {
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
    // `Me.fromJson` passes `o.prefs` on unchecked, so a record without that key ends up here.
    if (absent(json)) return new Prefs();
    const o = objectOf(json, "prefs");
    return new Prefs({ theme: textOr(o, "theme", "auto"), kidNickname: optText(o, "kidNickname") });
  }

  toJson(): JsonObject {
    return { theme: this.theme, kidNickname: nullable(this.kidNickname) };
  }

  /** A `kidNickname` key that is present replaces the nickname, even by none. */
  copyWith(changes: { theme?: string; kidNickname?: string | undefined }): Prefs {
    // The two fields differ: an undefined `theme` means unchanged, but undefined is also how a
    // nickname is cleared, so the key itself is tested. `copyWith({})` keeps the nickname;
    // `copyWith({ kidNickname: undefined })` removes it.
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

export class Me extends Member {
  /** A parent: access to the settings and to all piou-pious. */
  readonly admin: boolean;
  readonly prefs: Prefs;

  constructor(fields: MeFields) {
    super(fields);
    this.admin = fields.admin ?? false;
    this.prefs = fields.prefs ?? new Prefs();
  }

  /**
   * Without this override the inherited factory would build a plain `Member`, losing `admin` and
   * `prefs`.
   */
  static override fromJson(json: unknown): Me {
    const o = objectOf(json, "me");
    return new Me({ ...memberFields(o), admin: flag(o, "admin"), prefs: Prefs.fromJson(o.prefs) });
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), admin: this.admin, prefs: this.prefs.toJson() };
  }
}

export interface RefFields {
  id: string;
  name?: string;
}

/**
 * Carries no kind, so a reference alone can't tell whether it points to the box.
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
