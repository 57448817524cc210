// Start-up (snapshot first, then the service), polling of the change counter,
// connectivity, the app's life cycle and the snapshot write.
import { Api, ApiError } from "../../core/api";
import { Device } from "../../core/device";
import { joinNames } from "../../core/french";
import { Box, Me, Member, Message, type Prefs } from "../../core/models";
import { Push } from "../../core/push";
import { Store } from "../../core/store";
import type { LifeState } from "../../platform/types";
import { hideToast, toast, toastState } from "../../ui/toast";
import type { Controller } from "../controller";
import { finishRecording, leaveRecording } from "./composer";
import { flushOutbox, recover } from "./outbox";
import { loadKept } from "./timeline";
import { Rec } from "./types";

export const PAGE = 100;
const KEEP_AUDIO = 30;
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

async function loadFresh(c: Controller): Promise<Fresh> {
  const api = c.api;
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

/** Puts the stored snapshot on screen; false when it cannot be read. */
function applySnapshot(c: Controller, snapshot: Record<string, unknown>): boolean {
  try {
    const list = (value: unknown): Record<string, unknown>[] => {
      if (!Array.isArray(value)) throw new Error("not a list");
      return value as Record<string, unknown>[];
    };
    const me = Me.fromJson(snapshot.me as Record<string, unknown>);
    const boxes = list(snapshot.boxes).map((m) => Member.fromJson(m));
    const kidBoxes = list(snapshot.kidBoxes).map((b) => Box.fromJson(b));
    const messages = list(snapshot.messages).map((m) => Message.fromJson(m));
    c.me = me;
    c.boxes = boxes;
    c.kidBoxes = kidBoxes;
    c.messages = messages;
    c.rawMessages = JSON.stringify(snapshot.messages);
    return true;
  } catch {
    return false;
  }
}

export async function start(c: Controller): Promise<void> {
  const fresh = loadFresh(c);
  fresh.catch(() => undefined);
  const snapshot = Store.readSnapshot(c.key);
  if (snapshot === undefined || !applySnapshot(c, snapshot)) {
    await startFresh(c, fresh);
    return;
  }
  c.hasOlder = c.messages.length >= PAGE;
  applyNames(c);
  c.ready = true;
  c._notify();
  try {
    const f = await fresh;
    if (c.isDisposed) return;
    if (f.me.isBox) throw new ApiError(401, "box key");
    c.me = f.me;
    c.boxes = f.boxes;
    c.kidBoxes = f.kidBoxes;
    c.version = f.version;
    applyNames(c);
    if (f.raw !== c.rawMessages) {
      c.messages = f.messages;
      c.rawMessages = f.raw;
    }
    c.hasOlder = f.messages.length >= PAGE;
    c._notify();
    c._saveSnapshot();
  } catch (error) {
    if (c.isDisposed) return;
    if (error instanceof ApiError && error.status === 401) {
      failed(c, error);
      return;
    }
    c.offline = true;
    c._notify();
  }
  afterStart(c);
}

async function startFresh(c: Controller, fresh: Promise<Fresh>): Promise<void> {
  let f: Fresh;
  try {
    f = await fresh;
  } catch (error) {
    if (!c.isDisposed) failed(c, error);
    return;
  }
  if (c.isDisposed) return;
  if (f.me.isBox) {
    c.fatal = FATAL_BOX;
    c._notify();
    return;
  }
  c.me = f.me;
  c.boxes = f.boxes;
  c.kidBoxes = f.kidBoxes;
  c.messages = f.messages;
  c.rawMessages = f.raw;
  c.version = f.version;
  c.hasOlder = f.messages.length >= PAGE;
  applyNames(c);
  c.ready = true;
  c._notify();
  c._saveSnapshot();
  afterStart(c);
}

function failed(c: Controller, error: unknown): void {
  if (error instanceof ApiError && error.status === 401) {
    void Store.forgetFamily();
    c.fatal = FATAL_KEY;
  } else {
    c.fatal = FATAL_OFFLINE;
  }
  c._notify();
}

function afterStart(c: Controller): void {
  void keepLatest(c);
  void loadKept(c);
  void Push.keepUp(c.api);
  c.polling = true;
  armPoll(c);
  c.stopConnectivity = c.platform.connectivity.listen((online) => {
    if (c.isDisposed) return;
    if (online) {
      refresh(c, true).catch(() => undefined);
      void flushOutbox(c);
    } else if (!c.offline) {
      c.offline = true;
      c._notify();
    }
  });
  recover(c).catch(() => undefined);
  if (Store.get("welcome") === undefined) c.onWelcome?.();
  else void c.showNudge();
}

/** One synchronisation with the service. */
export async function refresh(c: Controller, force = false): Promise<void> {
  try {
    const version = await c.api.changes();
    if (c.isDisposed) return;
    if (c.offline) {
      c.offline = false;
      c._notify();
    }
    void syncJoinRequests(c, version);
    const now = c.platform.clock.now();
    if (c.pending.some((p) => p.sendable(now))) void flushOutbox(c);
    if (!force && version === c.version) return;
    const since = c.since;
    const raw = since !== undefined ? await c.api.messagesRaw({ since, limit: 1000 }) : await c.api.messagesRaw();
    // An older page or a past day loaded meanwhile: this answer covers less than the list
    // now holds, so it is dropped and the next poll asks again from the new `since`.
    if (c.isDisposed || c.since !== since) return;
    // Stored once the messages are in hand, so a failed fetch is tried again at the next poll.
    c.version = version;
    if (raw === c.rawMessages) return;
    const list = await Api.parseMessagesAside(raw);
    if (c.isDisposed) return;
    c.rawMessages = raw;
    c.messages = list.filter((m) => !c.hiding.has(m.id));
    if (c.since === undefined) c.hasOlder = list.length >= PAGE;
    c._notify();
    c._saveSnapshot();
    void keepLatest(c);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.status === 0 && !c.isDisposed && !c.offline) {
      c.offline = true;
      c._notify();
    }
  }
}

export function pollInterval(c: Controller): number {
  const idle = c.platform.clock.now() - c.lastTouch;
  return idle < 180_000 ? 5000 : idle < 900_000 ? 15_000 : 60_000;
}

export function armPoll(c: Controller): void {
  const clock = c.platform.clock;
  if (c.timers.poll !== undefined) clock.clearTimeout(c.timers.poll);
  c.timers.poll = undefined;
  if (c.isDisposed) return;
  c.timers.poll = clock.setTimeout(async () => {
    c.timers.poll = undefined;
    if (c.foreground) {
      try {
        await refresh(c);
      } catch {
        // The loop goes on whatever the refresh met.
      }
    }
    if (!c.isDisposed && c.timers.poll === undefined) armPoll(c);
  }, pollInterval(c));
}

export function touched(c: Controller): void {
  const before = pollInterval(c);
  c.lastTouch = c.platform.clock.now();
  if (before > 5000 && c.polling) armPoll(c);
}

async function syncJoinRequests(c: Controller, version: number): Promise<void> {
  if (!c.ready || !c.me.admin) return;
  const count = c.api.joinRequests;
  if (count === 0) {
    if (c.joinRequests.length > 0) {
      c.joinRequests = [];
      c._notify();
    }
    return;
  }
  if (version === c.joinRequestsVersion && count === c.joinRequests.length) return;
  try {
    const list = await c.api.joinRequestList();
    if (c.isDisposed) return;
    c.joinRequests = list;
    c.joinRequestsVersion = version;
    c._notify();
  } catch {
    // Shown again at the next change.
  }
}

/** A burst of changes yields one write, a second after the last. */
export function saveSnapshot(c: Controller): void {
  const clock = c.platform.clock;
  if (c.timers.snapshot !== undefined) clock.clearTimeout(c.timers.snapshot);
  c.timers.snapshot = undefined;
  if (c.isDisposed) return;
  c.timers.snapshot = clock.setTimeout(() => writeSnapshot(c), SNAPSHOT_DELAY_MS);
}

export function writeSnapshot(c: Controller): void {
  if (c.timers.snapshot !== undefined) c.platform.clock.clearTimeout(c.timers.snapshot);
  c.timers.snapshot = undefined;
  if (!c.ready) return;
  void Store.saveSnapshot({
    key: c.key,
    me: c.me.toJson(),
    boxes: c.boxes.map((m) => m.toJson()),
    kidBoxes: c.kidBoxes.map((b) => b.toJson()),
    messages: c.messages.slice(0, PAGE).map((m) => m.toJson()),
  });
}

/** Loads the audio of the newest piou-pious so they play without a connection. */
export async function keepLatest(c: Controller): Promise<void> {
  if (c.keeping || c.offline || c.isDisposed) return;
  c.keeping = true;
  try {
    const ids = c.messages.slice(0, KEEP_AUDIO).map((m) => m.id);
    for (const id of ids) {
      if (c.isDisposed) return;
      try {
        await c.api.audio(id);
      } catch {
        // The next pre-load tries again.
      }
    }
    if (!c.isDisposed) await Store.keepOnly(ids);
  } finally {
    c.keeping = false;
  }
}

export function applyNames(c: Controller): void {
  c.kidNames = c.boxes.length > 0 ? joinNames(c.boxes.map((b) => b.name)) : "les enfants";
  const nickname = c.me?.prefs.kidNickname;
  c.kidName = nickname ? nickname : c.kidNames;
  c.plural = nickname ? false : c.boxes.length >= 2 || c.kidNames.includes(" et ");
}

/** Whether the box set-up guide should be offered; counts the steps done. */
export async function setupNeeded(c: Controller): Promise<boolean> {
  if (!c.ready || !c.me.admin || c.setupPostponed) return false;
  if (c.messages.some((m) => m.sender.isBox) || Store.get("setup.done") !== undefined) return false;
  try {
    const [boxes, family, cards] = await Promise.all([c.api.boxes(), c.api.family(), c.api.cards()]);
    const now = c.platform.clock.now();
    const first = boxes[0];
    const others = family.filter((m) => !m.isBox && m.id !== c.me.id);
    let steps = 0;
    if (first?.lastSeenAt != null && now - first.lastSeenAt < BOX_AWAY_MS) steps++;
    if (others.length > 0) steps++;
    if (cards.cards.some((card) => others.some((o) => o.id === card.member.id))) steps++;
    c.setupSteps = steps;
    if (steps < 3) return true;
    void Store.set("setup.done", "1");
    return false;
  } catch {
    return false;
  }
}

export function onLifecycle(c: Controller, state: LifeState): void {
  if (c.isDisposed) return;
  const wasForeground = c.foreground;
  c.foreground = state === "foreground";
  if (c.foreground) {
    if (wasForeground) return;
    c.lastTouch = c.platform.clock.now();
    void Device.keepSending(false);
    if (c.polling) {
      refresh(c).catch(() => undefined);
      armPoll(c);
    }
    return;
  }
  const composer = c.composer;
  if (composer instanceof Rec) {
    if (composer.startedAt === undefined) leaveRecording(c);
    else void finishRecording(c, NOTE_ASLEEP);
  }
  if (c.timers.snapshot !== undefined) writeSnapshot(c);
  for (const run of [...c.deletions.values()]) run();
  if (c.pending.some((p) => p.retryAt !== 0)) {
    c.pending = c.pending.map((p) => (p.retryAt === 0 ? p : p.with({ retryAt: 0 })));
    c._notify();
  }
  if (toastState.value?.action !== undefined) hideToast();
  const now = c.platform.clock.now();
  if (c.pending.some((p) => p.sendable(now))) {
    void Device.keepSending(true);
    void flushOutbox(c);
  }
}

export async function settingsClosed(c: Controller): Promise<void> {
  await new Promise<void>((resolve) => c.platform.clock.setTimeout(resolve, 320));
  if (c.isDisposed) return;
  refresh(c, true).catch(() => undefined);
  void c.showNudge();
  try {
    const boxes = await c.api.boxes();
    if (c.isDisposed) return;
    c.kidBoxes = boxes;
    c.boxes = boxes.map((b) => Member.fromJson({ id: b.id, name: b.name, kind: "box" }));
    applyNames(c);
    c._notify();
    c._saveSnapshot();
  } catch {
    // The names stay as they were.
  }
}

export async function openOn(c: Controller, id: string): Promise<void> {
  if (c.view !== "chat") c.setView("chat");
  try {
    await refresh(c, true);
  } catch {
    // Highlight what is there.
  }
  if (!c.isDisposed) c.flashes.emit(id);
}

export function pushedWhileOpen(c: Controller, text: string | undefined): void {
  c.platform.haptics.tap("medium");
  refresh(c, true).catch(() => undefined);
  if (text) toast(text);
}

export function prefsChanged(c: Controller, prefs: Prefs): void {
  c.me = Me.fromJson({ ...c.me.toJson(), prefs: prefs.toJson() });
  applyNames(c);
  c._notify();
  c._saveSnapshot();
}
