// The home screen: the conversation and the album over one controller, the top
// bar with its tabs, and the failure page.
import {
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useDeferredValue,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Api } from "../core/api";
import { warmFormats } from "../core/french";
import type { Message } from "../core/models";
import { Notifier } from "../core/notifier";
import { useNotifier } from "../core/use-notifier";
import type { Platform, TimerId } from "../platform/types";
import { openSettings, SettingsHost, type SettingsStart, useSettingsShown } from "../settings/open";
import { FailurePage } from "../ui/failure-page";
import { I, Ico } from "../ui/icons";
import { C } from "../ui/palette";
import { usePlatform, useReducedMotion } from "../ui/services";
import { body, round } from "../ui/text";
import { toast, toastLift } from "../ui/toast";
import { MenuButton, Press, RoundButton } from "../ui/widgets";
import { type Controller, Controller as HomeController, type Item, MessageItem } from "./controller";
import { keptFrom } from "./controller/timeline";
import styles from "./home.module.css";
import { type ItemPosition, isWhollyVisible, visibleSpan } from "./positions";
import { Badge, ChatView } from "./timeline";
import type { TimelineScroller, TimelineState } from "./timeline-state";
import { UpdateBanner } from "./update-banner";

export { activeController, familyAsked, openedPiou, setOpenedPiou, takeOpenedPiou } from "./reach";

import { activeController, familyAsked, takeOpenedPiou } from "./reach";

export const reviewBackText = "Votre piou-piou n'est pas encore parti : « Envoyer », ou la corbeille pour l'effacer.";

/** What the screen state opens; the screen gives the real sheets and pages, tests their own. */
export interface HomeScreenActions {
  openSettings(c: Controller, start?: SettingsStart): Promise<void>;
  showCalendar(c: Controller, day: string): Promise<string | undefined>;
  showMessageMenu(c: Controller, message: Message): Promise<void>;
  showWelcome(c: Controller): Promise<void>;
  openSetup(c: Controller): Promise<void>;
}

const freshMs = 760;
const settleMs = 1600;
const pillRecentMs = 1500;

/** The home screen's own state: where the timeline stands and what floats over it. */
export class _HomeScreenState extends Notifier implements TimelineState {
  private _c: Controller | undefined;
  scroller: TimelineScroller | undefined;
  entries: readonly Item[] = [];
  dayLabels: readonly string[] = [];
  dayKeys: readonly string[] = [];
  readonly seen = new Set<string>();
  fresh: ReadonlySet<string> = new Set();
  glow: ReadonlyMap<string, number> = new Map();
  placed = false;
  startIndex = 0;
  /** The key of the entry at `startIndex` when placed, since entries may shift before the list is laid out. */
  startKey: string | undefined;
  startAlign = 0;
  dockHeight = 130;
  viewHeight = 0;
  pill = false;
  pillLabel = "";
  pillDay = "";
  away = false;
  albumBuilt = false;
  newSince = 0;
  lastScroll = 0;
  familySeen = 0;

  private settle: TimerId | undefined;
  private readonly timers = new Set<TimerId>();
  private positions: readonly ItemPosition[] = [];
  private keyIndex = new Map<string, number>();
  /** The newest creation time among the piou-pious in `entries`, and its entry (-1: none). */
  private newestAt = 0;
  private newestIndex = -1;
  private mounted = false;
  private stops: Array<() => void> = [];
  private letGoBack: (() => void) | undefined;

  constructor(
    readonly key: string,
    private readonly platform: Platform,
    private readonly actions: HomeScreenActions,
    /** Makes the controller; tests give one over their own service. */
    private readonly make: (key: string, platform: Platform) => Controller = (key, platform) =>
      new HomeController(new Api(key), key, platform),
    /** The bottom system inset, under the dock. */
    private readonly bottomInset = 0,
  ) {
    super();
  }

  /** The home controller, made on first use for this key. */
  get c(): Controller {
    this._c ??= this.make(this.key, this.platform);
    return this._c;
  }

  private get clock() {
    return this.platform.clock;
  }

  start(): void {
    const c = this.c;
    this.mounted = true;
    activeController.value = c;
    this.stops.push(c.addListener(() => this._changed()));
    c.onWelcome = () => this._later(() => void this.actions.showWelcome(c));
    c.onSetup = () => this._later(() => void this.actions.openSetup(c));
    this.stops.push(c.flashes.listen((text) => this.onFlash(text)));
    this.stops.push(familyAsked.addListener(() => this._family()));
    void c.start();
    // Making them costs a slow phone tens of milliseconds: done while the start waits for its answers.
    this._later(warmFormats);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.mounted = false;
    const c = this.c;
    if (activeController.value === c) activeController.value = undefined;
    if (this.settle !== undefined) this.clock.clearTimeout(this.settle);
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    for (const stop of this.stops.splice(0)) stop();
    this.letGoBack?.();
    this.letGoBack = undefined;
    toastLift.value = 16;
    super.dispose();
    c.dispose();
  }

  /** Runs after the current frame, only while the screen is mounted. */
  private _later(action: () => void, ms = 0): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) action();
    }, ms);
    this.timers.add(timer);
  }

  /** The entry index of a key, or -1. */
  indexOf(key: string): number {
    return this.keyIndex.get(key) ?? -1;
  }

  // --- the controller changed ---

  private _changed(): void {
    if (!this.mounted) return;
    const c = this.c;
    if (c.ready) {
      const list = c.items;
      // Entries are rebuilt keeping the objects of those that did not change (an older page
      // adds below them): only what follows the kept ones is looked at.
      const same = keptFrom(list, this.entries);
      const appeared: string[] = [];
      for (let i = same; i < list.length; i++) {
        const item = list[i] as Item;
        if (item.kind !== "message" && item.kind !== "pending") continue;
        if (this.placed && !this.seen.has(item.key)) appeared.push(item.key);
        this.seen.add(item.key);
      }
      if (appeared.length > 0) {
        this.fresh = new Set([...this.fresh, ...appeared]);
        this._later(() => {
          const left = new Set(this.fresh);
          for (const key of appeared) left.delete(key);
          this.fresh = left;
          this.notify();
        }, freshMs);
        const newest = this.newestAt;
        const added = new Set(appeared);
        let count = 0;
        for (let i = same; i < list.length; i++) {
          const item = list[i];
          if (item instanceof MessageItem && added.has(item.key) && item.message.createdAt > newest) count++;
        }
        if (this.away) this.newSince += count;
      }
      this._setEntries(list, same);
      if (!this.placed && list.length > 0) this._firstPlacement();
      if (familyAsked.value !== this.familySeen) this._later(() => this._family());
    }
    this._syncBack();
    this.notify();
    this._later(() => this.recomputeLift());
  }

  /** Takes the new entries, the first `same` of them unchanged since the last ones. */
  private _setEntries(list: readonly Item[], same = 0): void {
    const before = this.entries;
    // Above a kept chip the kept entries read as before: their labels are kept in place, and only
    // those below it are written (no one else holds these arrays).
    const labels = same === 0 ? new Array<string>(list.length) : (this.dayLabels as string[]);
    const days = same === 0 ? new Array<string>(list.length) : (this.dayKeys as string[]);
    labels.length = list.length;
    days.length = list.length;
    // Every entry knows the day it is shown under: walking up from the oldest, the last chip met.
    let label = "";
    let day = "";
    for (let i = list.length - 1; i >= 0; i--) {
      const item = list[i] as Item;
      if (item.kind === "day") {
        if (i < same) break;
        label = item.label;
        day = item.dayKey;
      }
      labels[i] = label;
      days[i] = day;
    }
    const index = same === 0 ? new Map<string, number>() : this.keyIndex;
    for (let k = same; k < before.length; k++) index.delete((before[k] as Item).key);
    for (let k = same; k < list.length; k++) index.set((list[k] as Item).key, k);
    // The newest piou-piou shown, against which arrivals count as new.
    if (this.newestIndex >= same) {
      this.newestIndex = -1;
      this.newestAt = 0;
    }
    for (let k = this.newestIndex < 0 ? 0 : same; k < list.length; k++) {
      const item = list[k];
      if (item instanceof MessageItem && item.message.createdAt > this.newestAt) {
        this.newestAt = item.message.createdAt;
        this.newestIndex = k;
      }
    }
    this.entries = list;
    this.dayLabels = labels;
    this.dayKeys = days;
    this.keyIndex = index;
  }

  private _firstPlacement(): void {
    this.placed = true;
    const opened = takeOpenedPiou();
    const openedAt = opened === undefined ? -1 : this.indexOf(opened);
    if (opened !== undefined && openedAt >= 0) {
      this.startIndex = openedAt;
      this.startKey = opened;
      this.startAlign = 0.35;
      this.glow = new Map([...this.glow, [opened, 1]]);
      return;
    }
    const line = this.indexOf("new-line");
    if (line >= 0) {
      this.startIndex = line;
      this.startKey = "new-line";
      this.startAlign = 0.8;
      return;
    }
    this.startIndex = 0;
    this.startAlign = 0;
  }

  // --- flashes, highlight, jumps ---

  onFlash(text: string): void {
    if (!this.mounted || this.scroller === undefined) return;
    if (text === "end") {
      this.jumpToLatest();
      return;
    }
    if (text.startsWith("reveal:")) {
      const index = this.indexOf(text.slice("reveal:".length));
      if (index < 0) return;
      const shown = this.positions.some((p) => p.index === index && isWhollyVisible(p));
      if (!shown) this.scroller.scrollTo(index, 0.3);
      return;
    }
    this.highlight(text);
  }

  /** The alignment that puts the newest entry just above the dock. */
  get endAlign(): number {
    if (this.viewHeight === 0) return 0;
    return Math.min(Math.max((this.dockHeight + 12) / this.viewHeight, 0), 0.6);
  }

  jumpToLatest(): void {
    this.newSince = 0;
    this.notify();
    this.scroller?.scrollTo(0, this.endAlign);
  }

  highlight(key: string): void {
    const index = this.indexOf(key);
    if (index < 0) return;
    this.glow = new Map([...this.glow, [key, (this.glow.get(key) ?? 0) + 1]]);
    this.notify();
    this.scroller?.scrollTo(index, 0.35);
  }

  // --- scrolling and positions ---

  /** The timeline moved. */
  onScroll(): void {
    this.lastScroll = this.clock.now();
    if (this.settle !== undefined) this.clock.clearTimeout(this.settle);
    this.settle = this.clock.setTimeout(() => {
      this.settle = undefined;
      if (this.mounted) this.onPositions(this.positions);
    }, settleMs);
  }

  /** The entries in view changed. */
  onPositions(positions: readonly ItemPosition[]): void {
    this.positions = positions;
    if (!this.mounted) return;
    const span = visibleSpan(positions);
    if (span === undefined || this.entries.length === 0) return;
    const c = this.c;
    if (span.top >= this.entries.length - 2 && c.hasOlder && !c.olderFailed) void c.loadOlder();
    const away = span.bottom >= 3;
    const label = this.dayLabels[span.top] ?? "";
    const recent = this.clock.now() - this.lastScroll < pillRecentMs;
    const pill = label !== "" && c.view === "chat" && (recent || away);
    if (pill === this.pill && label === this.pillLabel && away === this.away) return;
    this.pill = pill;
    this.pillLabel = label;
    this.pillDay = this.dayKeys[span.top] ?? "";
    this.away = away;
    if (!away) this.newSince = 0;
    this.notify();
  }

  setViewHeight(height: number): void {
    this.viewHeight = height;
  }

  /** The dock reported its size. */
  onDockSize(height: number): void {
    if (Math.abs(height - this.dockHeight) > 0.5) {
      this.dockHeight = height;
      this.notify();
    }
    this.recomputeLift();
  }

  recomputeLift(): void {
    if (!this.mounted) return;
    const chat = this.c.view === "chat";
    toastLift.value = chat ? Math.min(Math.max(this.dockHeight - this.bottomInset + 8, 16), 400) : 16;
  }

  // --- tabs, settings, calendar, family ---

  showView(view: "chat" | "album"): void {
    if (view === "album" && !this.albumBuilt) this.albumBuilt = true;
    this.c.setView(view);
    this.notify();
  }

  async openSettings(): Promise<void> {
    this.c.stopAll();
    await this.actions.openSettings(this.c);
  }

  async openCalendar(day: string): Promise<void> {
    const c = this.c;
    const picked = await this.actions.showCalendar(c, day);
    if (picked === undefined || !this.mounted) return;
    let loaded = false;
    try {
      loaded = await c.loadDay(picked);
    } catch {
      return;
    }
    if (!loaded || !this.mounted) return;
    // A day at the top edge of what is loaded would pull the next older page in under the jump,
    // and the list could lose its place: that page comes first.
    if (this.indexOf(`day-${picked}`) >= this.entries.length - 3 && c.hasOlder && !c.olderFailed) {
      await c.loadOlder().catch(() => undefined);
      if (!this.mounted) return;
    }
    this._later(() => {
      const index = this.indexOf(`day-${picked}`);
      if (index >= 0) this.scroller?.scrollTo(index, 0.9);
    });
  }

  openMenu(message: Message): void {
    void this.actions.showMessageMenu(this.c, message);
  }

  private _family(): void {
    const c = this.c;
    if (!this.mounted || !c.ready || !c.me.admin || familyAsked.value === this.familySeen) return;
    this.familySeen = familyAsked.value;
    c.stopAll();
    void this.actions.openSettings(c, { page: "family" });
  }

  // --- the system back ---

  /** Whether a back press is the screen's rather than the system's. */
  get catchesBack(): boolean {
    const c = this.c;
    return c.ready && c.fatal === undefined && (c.composer.kind !== "idle" || c.view !== "chat");
  }

  private _syncBack(): void {
    const wanted = this.mounted && this.catchesBack;
    if (wanted && this.letGoBack === undefined) {
      this.letGoBack = this.platform.back.catch(() => {
        this.letGoBack = undefined;
        this.onBack();
        this._syncBack();
      });
    } else if (!wanted && this.letGoBack !== undefined) {
      this.letGoBack();
      this.letGoBack = undefined;
    }
  }

  onBack(): void {
    const c = this.c;
    if (c.composer.kind === "rec") c.leaveRecording();
    else if (c.composer.kind === "review") toast(reviewBackText);
    else if (c.view !== "chat") c.setView("chat");
  }
}

// --- the screen ---

export interface HomeScreenProps {
  personalKey: string;
  onLeave: () => void;
  onRetry: () => void;
}

const liveActions: HomeScreenActions = {
  openSettings: (c, start) => openSettings(c, start === undefined ? {} : { start }),
  showCalendar: async (c, day) => (await import("./sheets")).showCalendar(c, day),
  showMessageMenu: async (c, message) => (await import("./sheets")).showMessageMenu(c, message),
  showWelcome: async (c) => (await import("./welcome")).showWelcome(c),
  openSetup: async (c) => (await import("./setup")).openSetup(c),
};

export function HomeScreen({ personalKey, onLeave, onRetry }: HomeScreenProps) {
  const platform = usePlatform();
  const [s, setState] = useState<_HomeScreenState | undefined>(undefined);
  // Before the first paint, so the blank page is never shown for a frame when a snapshot is there.
  useLayoutEffect(() => {
    const state = new _HomeScreenState(personalKey, platform, liveActions);
    setState(state);
    state.start();
    return () => state.dispose();
  }, [personalKey, platform]);
  if (s === undefined) return <_Blank />;
  return <_Home s={s} onLeave={onLeave} onRetry={onRetry} />;
}

const _Home = function Home({
  s,
  onLeave,
  onRetry,
}: {
  s: _HomeScreenState;
  onLeave: () => void;
  onRetry: () => void;
}) {
  useNotifier(s);
  const c = s.c;
  useNotifier(c);
  const covered = useSettingsShown();
  // Ready from the start (a snapshot), the conversation is the first frame. Ready later, the
  // blank page is on screen already: the conversation is drawn in the background, in slices
  // between which the page stays responsive, and shown once whole. A controller not ready
  // (a new key) is never drawn as ready.
  const drawn = useDeferredValue(c.ready);
  const ready = c.ready && drawn;
  if (c.fatal !== undefined)
    return <_Failure title={c.fatal.title} text={c.fatal.text} onLeave={onLeave} onRetry={onRetry} />;
  if (!ready) return <_Blank />;
  return (
    <div className={styles.page} onPointerDownCapture={() => c.touched()}>
      <_Top s={s} covered={covered} />
      <div className={styles.views} inert={covered ? true : undefined}>
        <_View shown={c.view === "chat"} opening>
          <ChatView s={s} />
        </_View>
        {s.albumBuilt || c.view === "album" ? (
          <_View shown={c.view === "album"}>
            <_Album c={c} s={s} />
          </_View>
        ) : null}
      </div>
      <SettingsHost />
    </div>
  );
};

/**
 * The page while the start waits: empty, but for a hidden word in each of the two faces, so
 * that their files are asked for and the phone's stand-in faces looked up during the wait,
 * not in the conversation's first layout.
 */
function _Blank() {
  return (
    <div className={styles.blank}>
      <span className={styles.warm} aria-hidden="true" style={body(undefined, 1, { weight: 600 })}>
        Bibalo
      </span>
      <span className={styles.warm} aria-hidden="true" style={round(undefined, 1, { weight: 800 })}>
        Bibalo
      </span>
    </div>
  );
}

// The album is loaded once the "Souvenirs" tab is first opened.
const _AlbumView = lazy(async () => ({ default: (await import("./album")).AlbumView }));

function _Album({ c, s }: { c: Controller; s: _HomeScreenState }) {
  return (
    <Suspense fallback={null}>
      <_AlbumView c={c} onMenu={(message) => s.openMenu(message)} />
    </Suspense>
  );
}

/**
 * A view of the stack: kept alive when hidden, fading in when shown. The view the page opens
 * with (`opening`) is drawn with the page, not faded in after it.
 */
const _View = function View({
  shown,
  opening = false,
  children,
}: {
  shown: boolean;
  opening?: boolean;
  children?: ReactNode;
}) {
  const reduced = useReducedMotion();
  const [still, setStill] = useState(opening && shown);
  if (still && !shown) setStill(false);
  return (
    <div
      className={
        shown ? (reduced || still ? styles.view : `${styles.view} ${styles.fadeIn}`) : `${styles.view} ${styles.hidden}`
      }
      inert={shown ? undefined : true}
      aria-hidden={shown ? undefined : true}
    >
      {children}
    </div>
  );
};

function _Failure({
  title,
  text,
  onLeave,
  onRetry,
}: {
  title: string;
  text: string;
  onLeave: () => void;
  onRetry: () => void;
}) {
  const offline = title === "Pas de connexion";
  return (
    <FailurePage
      title={title}
      text={text}
      action={
        offline ? (
          <MenuButton label="Réessayer" look="primary" centred onTap={onRetry} />
        ) : (
          <MenuButton label="Entrer avec un QR code ou un lien" icon={I.scan} look="primary" centred onTap={onLeave} />
        )
      }
    />
  );
}

// --- top bar ---

/**
 * A tab's label; its largest letters stop growing where even the chosen tab's label
 * beside the other tab's icon and the settings button would no longer fit the bar.
 */
function tabText(ink: string): CSSProperties {
  const text = round(ink, 1.02, { weight: 700 });
  return { ...text, fontSize: `min(${String(text.fontSize)}, 8.5vw)` };
}

/** Shows the tab not chosen by its icon alone when the two labels do not fit side by side. */
function fitTabs(list: HTMLElement | null): void {
  if (list === null) return;
  list.removeAttribute("data-compact");
  const tight = [...list.children].some((tab) => tab.scrollWidth > tab.clientWidth + 1);
  list.toggleAttribute("data-compact", tight || list.scrollWidth > list.clientWidth + 1);
}

const _Top = function Top({ s, covered }: { s: _HomeScreenState; covered: boolean }) {
  const c = s.c;
  const chat = c.view === "chat";
  const unheard = chat ? 0 : c.unheard.length;
  const admin = c.me.admin;
  const tabs = useRef<HTMLDivElement>(null);
  // Whether both labels fit side by side is known only once drawn: measured when the tabs
  // change, at each new width of the bar and once the fonts are in. Not after every render:
  // a measure in the commit forces a layout of the whole page, the timeline's fresh rows
  // included. The first one comes from the observer, after the frame's own layout and
  // before its paint.
  const drawn = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tabs' contents are what is measured
  useLayoutEffect(() => {
    if (drawn.current) fitTabs(tabs.current);
    drawn.current = true;
  }, [chat, unheard]);
  useLayoutEffect(() => {
    const list = tabs.current;
    if (list === null) return;
    if (typeof ResizeObserver === "undefined") {
      fitTabs(list);
      return;
    }
    const observer = new ResizeObserver(() => fitTabs(list));
    observer.observe(list);
    // A new text size changes the tabs' widths, not always the bar's.
    for (const tab of list.children) observer.observe(tab);
    // After the paint: asking for the fonts' promise brings the page's style up to date first.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void document.fonts?.ready.then(() => fitTabs(list)), 0);
    });
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <header className={styles.top} inert={covered ? true : undefined}>
      <div className={styles.topRow}>
        <div className={styles.tabs} role="tablist" aria-label="Vues" ref={tabs}>
          <_Tab icon={I.chat} label="Discussion" selected={chat} count={unheard} onTap={() => s.showView("chat")} />
          <_Tab icon={I.star} label="Souvenirs" selected={!chat} count={0} onTap={() => s.showView("album")} />
        </div>
        <div className={styles.cog}>
          <RoundButton
            icon={I.cog}
            size={52}
            iconSize={26}
            raised
            label={admin ? "Réglages" : "Préférences"}
            onTap={() => void s.openSettings()}
          />
        </div>
      </div>
      <div className={styles.notes}>
        {c.offline ? (
          <div className={styles.offline} role="status">
            <span className={styles.warnDot} />
            <span style={{ ...body(C.ink, 0.85, { weight: 700, height: 1.3 }), textAlign: "center" }}>
              Pas de connexion. Les derniers piou-pious restent à écouter.
            </span>
          </div>
        ) : null}
        <UpdateBanner />
      </div>
    </header>
  );
};

const _Tab = function Tab({
  icon,
  label,
  selected,
  count,
  onTap,
}: {
  icon: I;
  label: string;
  selected: boolean;
  count: number;
  onTap: () => void;
}) {
  const ink = selected ? C.paper : C.muted;
  return (
    <div className={styles.tab} data-selected={selected ? "" : undefined}>
      <Press
        onTap={onTap}
        label={count >= 1 ? `${label}, ${count} nouveaux` : label}
        radius={999}
        depth={4}
        colour={selected ? C.ink : C.surface}
        ledge={selected ? `color-mix(in srgb, ${C.ink} 65%, #000000)` : C.line}
        border={`2px solid ${selected ? C.ink : C.edge}`}
        role="tab"
        selected={selected}
        className={styles.tabPress}
        style={{ width: "100%" }}
      >
        <Ico icon={icon} size={21} colour={ink} />
        <span className={styles.tabLabel} style={tabText(ink)}>
          {label}
        </span>
      </Press>
      {count > 0 ? (
        <span className={styles.tabBadge}>
          <Badge count={count} />
        </span>
      ) : null}
    </div>
  );
};
