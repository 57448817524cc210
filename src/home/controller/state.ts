// The home screen's state, held in one place. The controller's concern modules
// read it and change it only through `write` (bookkeeping nobody draws) or
// `commit` (a change the screens must see: one notification).
import type { Box, JoinRequest, Me, Member, Message } from "../../core/models";
import { type Backup, type Composer, type Fatal, Idle, type Nudge, type View } from "./types";

export interface HomeState {
  /** The signed-in person; unset until the first state is known. */
  readonly me: Me | undefined;
  readonly boxes: readonly Member[];
  readonly kidBoxes: readonly Box[];
  /** The conversation, newest first; replaced, never edited. */
  readonly messages: readonly Message[];
  readonly kept: readonly Message[];
  readonly hasOlder: boolean;
  readonly olderFailed: boolean;
  readonly offline: boolean;
  readonly ready: boolean;
  readonly fatal: Fatal | undefined;
  readonly composer: Composer;
  readonly replyTo: Message | undefined;
  readonly chaining: boolean;
  readonly view: View;
  readonly nudge: Nudge | undefined;
  readonly backup: Backup | undefined;
  readonly backupProgress: string | undefined;
  readonly setupSteps: number;
  readonly kidNames: string;
  readonly kidName: string;
  readonly plural: boolean;
  readonly joinRequests: readonly JoinRequest[];
  /** The change counter when the messages were last fetched. */
  readonly version: number;
  /** The text of the last list of messages received, to skip unchanged answers. */
  readonly rawMessages: string;
  /** Once older messages or a past day were loaded: the oldest time refreshes keep covering. */
  readonly since: number | undefined;
  readonly lastTouch: number;
  readonly joinRequestsVersion: number;
  readonly foreground: boolean;
  /** The person put the box set-up off for this run. */
  readonly setupPostponed: boolean;
}

export type Patch = Partial<HomeState>;

export function initialState(now: number): HomeState {
  return {
    me: undefined,
    boxes: [],
    kidBoxes: [],
    messages: [],
    kept: [],
    hasOlder: false,
    olderFailed: false,
    offline: false,
    ready: false,
    fatal: undefined,
    composer: new Idle(),
    replyTo: undefined,
    chaining: false,
    view: "chat",
    nudge: undefined,
    backup: undefined,
    backupProgress: undefined,
    setupSteps: 0,
    kidNames: "les enfants",
    kidName: "les enfants",
    plural: true,
    joinRequests: [],
    version: -1,
    rawMessages: "",
    since: undefined,
    lastTouch: now,
    joinRequestsVersion: -1,
    foreground: true,
    setupPostponed: false,
  };
}

/** What a concern module gets of the state: a read, two ways to change it, and whether the controller ended. */
export interface HomeAccess {
  readonly state: HomeState;
  /** Changes the state without telling the screens (they are told by the next commit). */
  write(patch: Patch): void;
  /** Changes the state and notifies once. */
  commit(patch?: Patch): void;
  /** The controller was disposed: no notification, no loop goes on. */
  readonly disposed: boolean;
}

export class HomeStore implements HomeAccess {
  private current: HomeState;

  constructor(
    initial: HomeState,
    private readonly notify: () => void,
    private readonly ended: () => boolean,
  ) {
    this.current = initial;
  }

  get state(): HomeState {
    return this.current;
  }

  get disposed(): boolean {
    return this.ended();
  }

  write(patch: Patch): void {
    this.current = { ...this.current, ...patch };
  }

  commit(patch: Patch = {}): void {
    this.write(patch);
    this.notify();
  }

  /** A concern module's host: `extra` plus live access to this state (getters, not copies). */
  with<H extends HomeAccess>(extra: Omit<H, keyof HomeAccess>): H {
    const store = this;
    const host: Omit<H, keyof HomeAccess> & HomeAccess = {
      ...extra,
      get state() {
        return store.state;
      },
      write: (patch: Patch) => store.write(patch),
      commit: (patch?: Patch) => store.commit(patch),
      get disposed() {
        return store.disposed;
      },
    };
    // The spread holds exactly the members of H beyond the state's access.
    return host as H;
  }
}

/** The signed-in person's id, once known. */
export function meId(state: HomeState): string | undefined {
  return state.ready ? state.me?.id : undefined;
}
