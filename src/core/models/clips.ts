// The voice clips the box speaks: members' names and its words.
import { intOr, objectOf, optText, text, textOr } from "./decode";
import { Ref } from "./members";

export interface ClipFields {
  id: string;
  kind?: string;
  memberId?: string | undefined;
  durationMs?: number;
  updatedAt?: number;
  recordedBy: Ref;
}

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
