// What the settings' modules share: the questions a change asks, the page
// names, and what every change needs of the panel. Imports nothing of the
// settings, so that any module may depend on it.
import type { Api } from "../core/api";
import type { Clock, TimerId } from "../platform/types";

export type AskIcon = "trash" | "qr" | "card" | "userPlus" | "link" | "user" | "mic";

/** The questions a change may need to ask; the pages answer them with sheets. */
export interface Ask {
  /** A danger question unless `danger` is false. */
  confirm(question: { title: string; text: string; action: string; icon: AskIcon; danger?: boolean }): Promise<boolean>;
  person(): Promise<{ name: string; admin: boolean } | undefined>;
}

/** What a change may do to the stack of pages it was started from. */
export interface Nav {
  /** Opens a page above the current one. */
  go(page: "person", id: string): void;
  /** Closes the page the change was started from, if it is still open. */
  leave(): void;
}

/** Something that tells of its changes (the player, the appearance). */
export interface Observed {
  addListener(listener: () => void): () => void;
}

export interface Timers {
  pairingTimer?: TimerId;
  inviteTimer?: TimerId;
  clipTimer?: TimerId;
  boxSaveTimer?: TimerId;
  prefsSaveTimer?: TimerId;
}

export type SettingsPageName =
  "home" | "prefs" | "box" | "boxNight" | "boxLimit" | "boxWords" | "boxWifi" | "family" | "person" | "messages";

/** Where the settings open: a page and, for a person page, the member's id. */
export interface SettingsStart {
  readonly page: SettingsPageName;
  readonly id?: string;
}

/** The service and a way to tell the open pages of a change. */
export interface Changes {
  readonly api: Api;
  changed(): void;
}

/** A change that runs on the panel's timers: `T` names the ones it may set. */
export interface Timed<T extends keyof Timers> {
  readonly clock: Clock;
  readonly timers: Pick<Timers, T>;
  /** Cancels one of the timers. */
  cancel(name: T): void;
}
