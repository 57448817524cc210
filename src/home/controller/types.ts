// The controller's value types: the composer's three kinds, the recordings on their
// way, the timeline entries and the suggestion card. All immutable; the controller
// replaces them instead of editing them.
import type { Message } from "../../core/models";
import type { Recording } from "../../core/recorder";
import type { Outgoing } from "../../core/store";

/** Nothing is being recorded or reviewed. */
export class Idle {
  readonly kind = "idle";
}

/** Recording: `startedAt` is none until the microphone runs; `previous` is the recording being continued. */
export class Rec {
  readonly kind = "rec";
  constructor(
    readonly startedAt: number | undefined,
    readonly note: string | undefined,
    readonly previous: Recording | undefined,
  ) {}
}

/** A finished recording waiting to be sent, heard again, continued or thrown away. */
export class Review {
  readonly kind = "review";
  constructor(
    readonly recording: Recording,
    readonly note?: string,
  ) {}
}

export type Composer = Idle | Rec | Review;

export type PendingState = "waiting" | "sending" | "offline";

/** One recording on its way to the service. */
export class Pending {
  constructor(
    readonly outgoing: Outgoing,
    readonly state: PendingState,
    /** Not sent before this time; 0 means at once. */
    readonly retryAt: number,
  ) {}

  with(change: { state?: PendingState; retryAt?: number; outgoing?: Outgoing }): Pending {
    return new Pending(change.outgoing ?? this.outgoing, change.state ?? this.state, change.retryAt ?? this.retryAt);
  }

  /** Not refused and due. */
  sendable(now: number): boolean {
    return this.outgoing.failed == null && now >= this.retryAt;
  }
}

/** The beginning of the conversation is reached. */
export class StartItem {
  readonly kind = "start";
  readonly key = "start";
}

/** Older messages exist; `olderFailed` says the last attempt to load them failed. */
export class MoreItem {
  readonly kind = "more";
  readonly key = "more";
  constructor(readonly olderFailed: boolean) {}
}

export class DayItem {
  readonly kind = "day";
  readonly key: string;
  constructor(
    readonly dayKey: string,
    readonly label: string,
  ) {
    this.key = `day-${dayKey}`;
  }
}

/** Where the new piou-pious begin; `count` of them in the loaded conversation. */
export class NewLineItem {
  readonly kind = "new-line";
  readonly key = "new-line";
  constructor(readonly count: number) {}
}

export class MessageItem {
  readonly kind = "message";
  readonly key: string;
  constructor(
    readonly message: Message,
    /** Forms a run with the next, newer entry. */
    readonly joinNext: boolean,
    /** Forms a run with the previous, older entry. */
    readonly joinPrevious: boolean,
  ) {
    this.key = message.id;
  }
}

export class PendingItem {
  readonly kind = "pending";
  readonly key: string;
  constructor(readonly pending: Pending) {
    this.key = pending.outgoing.id;
  }
}

/** The parents' join requests are not empty. */
export class JoinItem {
  readonly kind = "join";
  readonly key = "join-requests";
}

/** A suggestion card is shown. */
export class NudgeItem {
  readonly kind = "nudge";
  readonly key = "nudge";
}

export type Item = StartItem | MoreItem | DayItem | NewLineItem | MessageItem | PendingItem | JoinItem | NudgeItem;

/** The suggestion card; none is `undefined`. */
export type Nudge = "setup" | "first" | "voice" | "push" | "backup";

/** The month offered for saving. */
export interface Backup {
  readonly month: string;
  readonly monthName: string;
  readonly count: number;
  readonly sizeMb: number;
}

/** A state in which the home screen cannot work. */
export interface Fatal {
  readonly title: string;
  readonly text: string;
}

/** The home screen's view: the conversation or the album of kept piou-pious. */
export type View = "chat" | "album";
