// Start-up (snapshot first, then the service), polling of the change counter,
// connectivity, the app's life cycle and the snapshot write.
import { Api, ApiError } from "../../core/api";
import { Device } from "../../core/device";
import { joinNames } from "../../core/french";
import { Box, Me, Member, Message, type Prefs } from "../../core/models";
import { Push } from "../../core/push";
import { Store } from "../../core/store";
import type { Clock, Connectivity, Haptics, Idle, LifeState, TimerId } from "../../platform/types";
import { hideToast, toast, toastState } from "../../ui/toast";
import { stepCount } from "../setup-state";
import type { Flashes } from "./flashes";
import type { HomeAccess, HomeState, Patch } from "./state";
import { Rec, type View } from "./types";

export const PAGE = 100;
const KEEP_AUDIO = 30;
/** Downloads of kept audio at once: enough to fill a slow link, few enough to leave it for the rest. */
const KEEP_AT_ONCE = 3;
/** How long after the first quiet moment the kept audio starts downloading. */
const KEEP_AFTER_MS = 2000;
const SNAPSHOT_DELAY_MS = 1000;
const BOX_AWAY_MS = 420_000;

export const FATAL_BOX = {
  title: "C'est le lien de la boîte",
  text: "Ouvrez votre lien personnel pour envoyer des piou-pious.",
};
export const FATAL_KEY = {
  title: "Ce lien ne marche plus",
  text: "Demandez un nouveau lien à la personne qui a installé Bibalo.",
};
export const FATAL_OFFLINE = { title: "Pas de connexion", text: "Vérifiez la connexion internet, puis réessayez." };
export const NOTE_ASLEEP =
  "Le téléphone s'est mis en veille, l'enregistrement s'est arrêté là. Touchez « Continuer » pour ajouter la suite.";

/** The result of a full load. */
interface Fresh {
  me: Me;
  boxes: Member[];
  kidBoxes: Box[];
  messages: Message[];
  raw: string;
  version: number;
}

/** The recordings on their way, as far as synchronisation is concerned. */
export interface SyncOutbox {
  /** Some recording is due and not refused. */
  hasSendable(now: number): boolean;
  flush(): Promise<void>;
  /** Every undo window closes: all recordings become due. */
  closeWindows(): void;
}

export interface SyncHost extends HomeAccess {
  readonly api: Pick<
    Api,
    | "me"
    | "changes"
    | "members"
    | "boxes"
    | "messagesRaw"
    | "joinRequests"
    | "joinRequestList"
    | "audio"
    | "family"
    | "cards"
    | "saveFcm"
    | "deleteFcm"
  >;
  readonly key: string;
  readonly clock: Clock;
  readonly connectivity: Connectivity;
  readonly idle: Idle;
  readonly haptics: Haptics;
  readonly flashes: Flashes;
  readonly hiding: ReadonlySet<string>;
  readonly outbox: SyncOutbox;
  /** The other concerns' parts of start-up, the background and the settings' close. */
  loadKept(): Promise<void>;
  recover(): Promise<void>;
  welcome(): void;
  showNudge(): Promise<void>;
  setView(view: View): void;
  finishRecording(note: string): Promise<void>;
  leaveRecording(): void;
  runDeletions(): void;
}

/** The children's names and how this person speaks of them. */
export function names(
  boxes: readonly Member[],
  me: Me | undefined,
): Pick<HomeState, "kidNames" | "kidName" | "plural"> {
  const kidNames = boxes.length > 0 ? joinNames(boxes.map((b) => b.name)) : "les enfants";
  const nickname = me?.prefs.kidNickname;
  return {
    kidNames,
    kidName: nickname ? nickname : kidNames,
    plural: nickname ? false : boxes.length >= 2 || kidNames.includes(" et "),
  };
}

/** Reads the stored snapshot; none when it cannot be decoded. */
function readSnapshot(snapshot: Record<string, unknown>): Patch | undefined {
  try {
    const list = (value: unknown): Record<string, unknown>[] => {
      if (!Array.isArray(value)) throw new Error("not a list");
      return value as Record<string, unknown>[];
    };
    return {
      me: Me.fromJson(snapshot.me as Record<string, unknown>),
      boxes: list(snapshot.boxes).map((m) => Member.fromJson(m)),
      kidBoxes: list(snapshot.kidBoxes).map((b) => Box.fromJson(b)),
      messages: list(snapshot.messages).map((m) => Message.fromJson(m)),
      rawMessages: JSON.stringify(snapshot.messages),
    };
  } catch {
    return undefined;
  }
}

export class Sync {
  private pollTimer: TimerId | undefined;
  private snapshotTimer: TimerId | undefined;
  private stopConnectivity: (() => void) | undefined;
  /** Polling has begun (after start). */
  private polling = false;
  private _keeping = false;

  constructor(private readonly h: SyncHost) {}

  /** Audio pre-loading runs. */
  get keeping(): boolean {
    return this._keeping;
  }

  private async loadFresh(): Promise<Fresh> {
    const api = this.h.api;
    const changes = api.changes();
    const members = api.members();
    const boxes = api.boxes().catch((): Box[] => []);
    const raw = api.messagesRaw();
    // Answers that are never awaited (a box key) must not surface as unhandled failures.
    for (const started of [changes, members, raw]) started.catch(() => undefined);
    const me = await api.me();
    if (me.isBox) return { me, boxes: [], kidBoxes: [], messages: [], raw: "[]", version: -1 };
    const [version, memberList, kidBoxes, text] = await Promise.all([changes, members, boxes, raw]);
    const messages = await Api.parseMessagesAside(text);
    return { me, boxes: memberList.filter((m) => m.isBox), kidBoxes, messages, raw: text, version };
  }

  async start(): Promise<void> {
    const h = this.h;
    const stored = Store.readSnapshot(h.key);
    const snapshot = stored === undefined ? undefined : readSnapshot(stored);
    if (snapshot === undefined) {
      // Nothing to show before the answers: they are asked for at once, though in a task of their
      // own: starting them costs a slow phone tens of milliseconds, on top of the first render's.
      await h.idle.nextTask();
      if (h.disposed) return;
      const fresh = this.loadFresh();
      fresh.catch(() => undefined);
      await this.startFresh(fresh);
      return;
    }
    h.write(snapshot);
    const messages = h.state.messages;
    h.commit({ hasOlder: messages.length >= PAGE, ...names(h.state.boxes, h.state.me), ready: true });
    // Starting the requests costs the first frame's task tens of milliseconds on a slow
    // phone: they go once the snapshot is painted.
    await h.idle.afterFrame();
    if (h.disposed) return;
    const fresh = this.loadFresh();
    fresh.catch(() => undefined);
    try {
      const f = await fresh;
      if (h.disposed) return;
      if (f.me.isBox) throw new ApiError(401, "box key");
      const changed = f.raw !== h.state.rawMessages;
      h.commit({
        me: f.me,
        boxes: f.boxes,
        kidBoxes: f.kidBoxes,
        version: f.version,
        ...names(f.boxes, f.me),
        ...(changed ? { messages: f.messages, rawMessages: f.raw } : {}),
        hasOlder: f.messages.length >= PAGE,
      });
      this.saveSnapshot();
    } catch (error) {
      if (h.disposed) return;
      if (error instanceof ApiError && error.status === 401) {
        this.failed(error);
        return;
      }
      h.commit({ offline: true });
    }
    this.afterStart();
  }

  private async startFresh(fresh: Promise<Fresh>): Promise<void> {
    const h = this.h;
    let f: Fresh;
    try {
      f = await fresh;
    } catch (error) {
      if (!h.disposed) this.failed(error);
      return;
    }
    if (h.disposed) return;
    if (f.me.isBox) {
      h.commit({ fatal: FATAL_BOX });
      return;
    }
    h.commit({
      me: f.me,
      boxes: f.boxes,
      kidBoxes: f.kidBoxes,
      messages: f.messages,
      rawMessages: f.raw,
      version: f.version,
      hasOlder: f.messages.length >= PAGE,
      ...names(f.boxes, f.me),
      ready: true,
    });
    this.saveSnapshot();
    this.afterStart();
  }

  private failed(error: unknown): void {
    if (error instanceof ApiError && error.status === 401) {
      void Store.forgetFamily();
      this.h.commit({ fatal: FATAL_KEY });
    } else {
      this.h.commit({ fatal: FATAL_OFFLINE });
    }
  }

  private afterStart(): void {
    const h = this.h;
    // Once the conversation is on screen and what opens over it (the welcome sheet) has
    // settled: the audio must not compete with the first frames for the connection.
    // The kept list and the welcome's code too: asked for in the frame's task, they would
    // share the connection with what that frame still waits for.
    const welcome = Store.get("welcome") === undefined;
    void h.idle.afterPaint().then(() => {
      if (h.disposed) return;
      h.clock.setTimeout(() => void this.keepLatest(), KEEP_AFTER_MS);
      void h.loadKept();
      if (welcome) h.welcome();
    });
    void Push.keepUp(h.api);
    this.polling = true;
    this.armPoll();
    this.stopConnectivity = h.connectivity.listen((online) => {
      if (h.disposed) return;
      if (online) {
        this.refresh(true).catch(() => undefined);
        void h.outbox.flush();
      } else if (!h.state.offline) {
        h.commit({ offline: true });
      }
    });
    h.recover().catch(() => undefined);
    if (!welcome) void h.showNudge();
  }

  /** One synchronisation with the service. */
  async refresh(force = false): Promise<void> {
    const h = this.h;
    try {
      const version = await h.api.changes();
      if (h.disposed) return;
      if (h.state.offline) h.commit({ offline: false });
      void this.syncJoinRequests(version);
      if (h.outbox.hasSendable(h.clock.now())) void h.outbox.flush();
      if (!force && version === h.state.version) return;
      const since = h.state.since;
      const raw = since !== undefined ? await h.api.messagesRaw({ since, limit: 1000 }) : await h.api.messagesRaw();
      // An older page or a past day loaded meanwhile: this answer covers less than the list
      // now holds, so it is dropped and the next poll asks again from the new `since`.
      if (h.disposed || h.state.since !== since) return;
      // Stored once the messages are in hand, so a failed fetch is tried again at the next poll.
      h.write({ version });
      if (raw === h.state.rawMessages) return;
      const list = await Api.parseMessagesAside(raw);
      if (h.disposed) return;
      h.commit({
        rawMessages: raw,
        messages: list.filter((m) => !h.hiding.has(m.id)),
        ...(h.state.since === undefined ? { hasOlder: list.length >= PAGE } : {}),
      });
      this.saveSnapshot();
      void this.keepLatest();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.status === 0 && !h.disposed && !h.state.offline) h.commit({ offline: true });
    }
  }

  pollInterval(): number {
    const idle = this.h.clock.now() - this.h.state.lastTouch;
    return idle < 180_000 ? 5000 : idle < 900_000 ? 15_000 : 60_000;
  }

  /** Arms the next poll, cancelling any armed one. */
  armPoll(): void {
    const h = this.h;
    if (this.pollTimer !== undefined) h.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    if (h.disposed) return;
    this.pollTimer = h.clock.setTimeout(async () => {
      this.pollTimer = undefined;
      if (h.state.foreground) {
        try {
          await this.refresh();
        } catch {
          // The loop goes on whatever the refresh met.
        }
      }
      if (!h.disposed && this.pollTimer === undefined) this.armPoll();
    }, this.pollInterval());
  }

  touched(): void {
    const before = this.pollInterval();
    this.h.write({ lastTouch: this.h.clock.now() });
    if (before > 5000 && this.polling) this.armPoll();
  }

  private async syncJoinRequests(version: number): Promise<void> {
    const h = this.h;
    const { ready, me, joinRequests, joinRequestsVersion } = h.state;
    if (!ready || !me?.admin) return;
    const count = h.api.joinRequests;
    if (count === 0) {
      if (joinRequests.length > 0) h.commit({ joinRequests: [] });
      return;
    }
    if (version === joinRequestsVersion && count === joinRequests.length) return;
    try {
      const list = await h.api.joinRequestList();
      if (h.disposed) return;
      h.commit({ joinRequests: list, joinRequestsVersion: version });
    } catch {
      // Shown again at the next change.
    }
  }

  /** A burst of changes yields one write, a second after the last. */
  saveSnapshot(): void {
    const clock = this.h.clock;
    if (this.snapshotTimer !== undefined) clock.clearTimeout(this.snapshotTimer);
    this.snapshotTimer = undefined;
    if (this.h.disposed) return;
    this.snapshotTimer = clock.setTimeout(() => this.writeSnapshot(), SNAPSHOT_DELAY_MS);
  }

  private writeSnapshot(): void {
    if (this.snapshotTimer !== undefined) this.h.clock.clearTimeout(this.snapshotTimer);
    this.snapshotTimer = undefined;
    const { ready, me, boxes, kidBoxes, messages } = this.h.state;
    if (!ready || me === undefined) return;
    void Store.saveSnapshot({
      key: this.h.key,
      me: me.toJson(),
      boxes: boxes.map((m) => m.toJson()),
      kidBoxes: kidBoxes.map((b) => b.toJson()),
      messages: messages.slice(0, PAGE).map((m) => m.toJson()),
    });
  }

  /**
   * Loads the audio of the newest piou-pious so they play without a connection:
   * newest first, a few at a time; nothing when the person asked to spare data.
   */
  async keepLatest(): Promise<void> {
    const h = this.h;
    if (this._keeping || h.state.offline || h.disposed || h.connectivity.saveData()) return;
    this._keeping = true;
    try {
      const ids = h.state.messages.slice(0, KEEP_AUDIO).map((m) => m.id);
      let next = 0;
      const fetcher = async () => {
        while (next < ids.length && !h.disposed) {
          const id = ids[next++] as string;
          try {
            await h.api.audio(id);
          } catch {
            // The next pre-load tries again.
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(KEEP_AT_ONCE, ids.length) }, fetcher));
      if (!h.disposed) await Store.keepOnly(ids);
    } finally {
      this._keeping = false;
    }
  }

  /** Whether the box set-up guide should be offered; counts the steps done. */
  async setupNeeded(): Promise<boolean> {
    const h = this.h;
    const { ready, me, setupPostponed, messages } = h.state;
    if (!ready || me === undefined || !me.admin || setupPostponed) return false;
    if (messages.some((m) => m.sender.isBox) || Store.get("setup.done") !== undefined) return false;
    try {
      const [boxes, family, cards] = await Promise.all([h.api.boxes(), h.api.family(), h.api.cards()]);
      const now = h.clock.now();
      const first = boxes[0];
      const others = family.filter((m) => !m.isBox && m.id !== me.id);
      // Counted as the guide counts its screens, so that the card and the guide name the same steps:
      // a box online has been plugged in, has had its network joined and has been given the Wi-Fi.
      let steps = 0;
      if (first?.lastSeenAt != null && now - first.lastSeenAt < BOX_AWAY_MS) steps += 3;
      if (others.length > 0) steps++;
      if (cards.cards.some((card) => others.some((o) => o.id === card.member.id))) steps++;
      h.write({ setupSteps: steps });
      if (steps < stepCount) return true;
      void Store.set("setup.done", "1");
      return false;
    } catch {
      return false;
    }
  }

  onLifecycle(state: LifeState): void {
    const h = this.h;
    if (h.disposed) return;
    const wasForeground = h.state.foreground;
    const foreground = state === "foreground";
    h.write({ foreground });
    if (foreground) {
      if (wasForeground) return;
      h.write({ lastTouch: h.clock.now() });
      void Device.keepSending(false);
      if (this.polling) {
        this.refresh().catch(() => undefined);
        this.armPoll();
      }
      return;
    }
    const composer = h.state.composer;
    if (composer instanceof Rec) {
      if (composer.startedAt === undefined) h.leaveRecording();
      else void h.finishRecording(NOTE_ASLEEP);
    }
    if (this.snapshotTimer !== undefined) this.writeSnapshot();
    h.runDeletions();
    h.outbox.closeWindows();
    if (toastState.value?.action !== undefined) hideToast();
    if (h.outbox.hasSendable(h.clock.now())) {
      void Device.keepSending(true);
      void h.outbox.flush();
    }
  }

  async settingsClosed(): Promise<void> {
    const h = this.h;
    await new Promise<void>((resolve) => h.clock.setTimeout(resolve, 320));
    if (h.disposed) return;
    this.refresh(true).catch(() => undefined);
    void h.showNudge();
    try {
      const boxes = await h.api.boxes();
      if (h.disposed) return;
      const members = boxes.map((b) => Member.fromJson({ id: b.id, name: b.name, kind: "box" }));
      h.commit({ kidBoxes: boxes, boxes: members, ...names(members, h.state.me) });
      this.saveSnapshot();
    } catch {
      // The names stay as they were.
    }
  }

  async openOn(id: string): Promise<void> {
    const h = this.h;
    if (h.state.view !== "chat") h.setView("chat");
    try {
      await this.refresh(true);
    } catch {
      // Highlight what is there.
    }
    if (!h.disposed) h.flashes.emit(id);
  }

  pushedWhileOpen(text: string | undefined): void {
    this.h.haptics.tap("medium");
    this.refresh(true).catch(() => undefined);
    if (text) toast(text);
  }

  prefsChanged(prefs: Prefs): void {
    const h = this.h;
    const before = h.state.me;
    if (before === undefined) return;
    const me = Me.fromJson({ ...before.toJson(), prefs: prefs.toJson() });
    h.commit({ me, ...names(h.state.boxes, me) });
    this.saveSnapshot();
  }

  /** Ends polling and the connectivity subscription; a pending snapshot is written now. */
  dispose(): void {
    if (this.pollTimer !== undefined) this.h.clock.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.stopConnectivity?.();
    this.stopConnectivity = undefined;
    if (this.snapshotTimer !== undefined) this.writeSnapshot();
  }
}
