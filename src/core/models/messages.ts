// The piou-pious of the conversation.
import {
  DecodeError,
  flag,
  int,
  intOr,
  type JsonObject,
  listFrom,
  nullable,
  objectOf,
  optText,
  text,
  textList,
  whenObject,
} from "./decode";
import { Member, Ref } from "./members";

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

  get fromKid(): boolean {
    return this.sender.kind === "box";
  }

  static fromJson(json: unknown): Message {
    const o = objectOf(json, "message");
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
    return new Message({
      ...plain,
      sender: new Member(plain.sender),
      recipient: plain.recipient === undefined ? undefined : new Ref(plain.recipient),
    });
  }

  toJson(): JsonObject {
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
    throw new DecodeError(`not JSON: ${(error as Error).message}`);
  }
  return messagesFrom(json);
}

/** An already parsed JSON array of messages as a list of `Message`. */
export function messagesFrom(json: unknown): Message[] {
  return listFrom(json, Message.fromJson, "the message list");
}
