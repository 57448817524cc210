// The set-up guide's logic: what the service knows about the box and the family,
// the screen to open on, the watch while the box looks for its Wi-Fi, and the
// loop that hands over to the settings and comes back where the parent left.
import type { Api } from "../core/api";
import type { Box, FamilyMember, Me } from "../core/models";
import { Notifier } from "../core/notifier";
import { Store } from "../core/store";
import type { Clock, TimerId } from "../platform/types";

export const _screens = ["plug", "join", "wifi", "family", "cards", "done"] as const;
export type _Screen = (typeof _screens)[number];

/** The screens that carry a step number ("done" has none). */
export const stepCount = 5;

/** A box heard from within this window is online. */
export const onlineWindowMs = 420_000;

/** How often the `wifi` screen asks whether the box is online. */
export const watchMs = 4000;

export interface _State {
  readonly box: Box | undefined;
  readonly online: boolean;
  /** The other adults of the family, in the service's order. */
  readonly people: readonly FamilyMember[];
  /** Member ids holding a photo card. */
  readonly carded: ReadonlySet<string>;
}

export const emptyState: _State = Object.freeze({
  box: undefined,
  online: false,
  people: [],
  carded: new Set<string>(),
});

export type _Exit =
  | { readonly kind: "leave"; readonly screen: _Screen; readonly addPerson: boolean; readonly memberId?: string }
  | { readonly kind: "later" }
  | { readonly kind: "finish" };

/** What the guide needs of the home controller. */
export interface SetupSource {
  readonly api: Pick<Api, "boxes" | "family" | "cards">;
  readonly me: Pick<Me, "id">;
  readonly platform: { readonly clock: Clock };
}

export function _isOnline(box: Box | undefined, now: number): boolean {
  return box?.lastSeenAt != null && now - box.lastSeenAt < onlineWindowMs;
}

/** Loads the boxes, the family and the cards together; a failure is passed on. */
export async function _load(source: SetupSource): Promise<_State> {
  const [boxes, family, cards] = await Promise.all([source.api.boxes(), source.api.family(), source.api.cards()]);
  const box = boxes[0];
  return {
    box,
    online: _isOnline(box, source.platform.clock.now()),
    people: family.filter((m) => !m.isBox && m.id !== source.me.id),
    carded: new Set(cards.cards.map((card) => card.member.id)),
  };
}

export function _firstScreen(state: _State): _Screen {
  if (!state.online) return "plug";
  if (state.people.length === 0) return "family";
  return state.people.some((p) => state.carded.has(p.id)) ? "done" : "cards";
}

/** "ÉTAPE {n} SUR 5"; none on the last screen. */
export function stepLabel(screen: _Screen): string | undefined {
  const n = _screens.indexOf(screen) + 1;
  return n > stepCount ? undefined : `ÉTAPE ${n} SUR ${stepCount}`;
}

/** The network the phone joins: the one the box reported, else the start of its name. */
export function networkName(state: _State): string {
  return state.box?.health?.ap ?? "Bibalo-…";
}

export function passwordHint(state: _State): string {
  const missing = state.box?.health?.ap === undefined;
  return `Le mot de passe est sur l'autocollant sous la boîte${missing ? ", avec la fin du nom" : ""}. Ou scannez son code QR avec l'appareil photo.`;
}

/** The state of one sheet of the guide: its screen, what it knows, and the watch. */
export class _SetupSheetState extends Notifier {
  private _screen: _Screen;
  private _state: _State;
  private timer: TimerId | undefined;
  /** Counts watches, so that an answer for an older one is dropped. */
  private round = 0;
  private shown = false;

  constructor(
    private readonly source: SetupSource,
    state: _State,
    screen: _Screen,
  ) {
    super();
    this._state = state;
    this._screen = screen;
  }

  /** The sheet is on screen: the watch may run. */
  opened(): void {
    this.shown = true;
    this._maybeWatch();
  }

  /** The sheet went away: no more watching. */
  closed(): void {
    this.shown = false;
    this.cancel();
  }

  get screen(): _Screen {
    return this._screen;
  }

  get state(): _State {
    return this._state;
  }

  /** Watching the box while it looks for its Wi-Fi. */
  get watching(): boolean {
    return this.timer !== undefined;
  }

  _go(screen: _Screen): void {
    if (this.isDisposed) return;
    this._screen = screen;
    this.notify();
    this._maybeWatch();
  }

  next(): void {
    const next = _screens[_screens.indexOf(this._screen) + 1];
    if (next !== undefined) this._go(next);
  }

  previous(): void {
    const previous = _screens[_screens.indexOf(this._screen) - 1];
    if (previous !== undefined) this._go(previous);
  }

  override dispose(): void {
    this.closed();
    super.dispose();
  }

  private cancel(): void {
    this.round++;
    if (this.timer !== undefined) this.source.platform.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private _maybeWatch(): void {
    this.cancel();
    if (!this.shown || this.isDisposed || this._screen !== "wifi" || this._state.online) return;
    const round = this.round;
    this.timer = this.source.platform.clock.setTimeout(() => void this.check(round), watchMs);
  }

  private async check(round: number): Promise<void> {
    let fresh: _State | undefined;
    try {
      fresh = await _load(this.source);
    } catch {
      // No answer: keep what is known and ask again.
    }
    if (!this.shown || round !== this.round || this._screen !== "wifi") return;
    this.timer = undefined;
    if (fresh !== undefined) {
      this._state = fresh;
      this.notify();
    }
    this._maybeWatch();
  }
}

export interface SetupRun {
  /** The guide's screen still exists. */
  alive(): boolean;
  /** Shows the sheet on a screen; resolves with how it was closed, none when dismissed. */
  show(state: _State, screen: _Screen): Promise<_Exit | undefined>;
  /** Opens the settings; resolves once they are closed. */
  settings(leave: Extract<_Exit, { kind: "leave" }>): Promise<void>;
  later(): void;
  finish(): Promise<void>;
  showNudge(): Promise<void>;
}

/** What the guide asks of the home controller once it closes. */
export interface GuideController extends SetupSource {
  readonly isDisposed: boolean;
  setupLater(): void;
  showNudge(): Promise<void>;
}

/** The guide's run over the home controller, with the sheet and the settings given by the screen. */
export function controllerRun(c: GuideController, views: Pick<SetupRun, "show" | "settings">): SetupRun {
  return {
    alive: () => !c.isDisposed,
    show: views.show,
    settings: views.settings,
    later: () => c.setupLater(),
    finish: () => Store.set("setup.done", "1"),
    showNudge: () => c.showNudge(),
  };
}

/** Runs the guide until it is finished, put off or dismissed, with each visit to the settings in between. */
export async function runSetup(source: SetupSource, run: SetupRun): Promise<void> {
  let screen: _Screen | undefined;
  while (run.alive()) {
    let state: _State;
    try {
      state = await _load(source);
    } catch {
      state = emptyState;
    }
    if (!run.alive()) break;
    screen ??= _firstScreen(state);
    const exit = await run.show(state, screen);
    if (exit === undefined) break;
    if (exit.kind === "later") {
      run.later();
      break;
    }
    if (exit.kind === "finish") {
      await run.finish();
      break;
    }
    screen = exit.screen;
    await run.settings(exit);
  }
  await run.showNudge();
}
