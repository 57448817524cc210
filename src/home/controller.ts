// The home controller: the one state object of the home screen. Screens read its
// fields and call its operations; the work lives in the modules of ./controller/,
// each given the controller itself.
import type { Api } from "../core/api";
import { Device } from "../core/device";
import { personalLink } from "../core/links";
import type { Box, JoinRequest, Me, Member, Message, Prefs } from "../core/models";
import { Notifier, Value } from "../core/notifier";
import { Player } from "../core/player";
import { Recorder } from "../core/recorder";
import type { Platform, SaveSink, TimerId } from "../platform/types";
import type { Tone } from "../ui/palette";
import {
  fileName,
  forLabel,
  heartNames,
  removeMessage,
  saveToPhone,
  senderName,
  shareFile,
  toggleHeart,
  toggleKeep,
  toneOf,
} from "./controller/actions";
import { backupLater, offerBackup, saveMonth, saveZip, zip } from "./controller/backup";
import {
  discard,
  dropReply,
  finishRecording,
  leaveRecording,
  preview,
  reply,
  setComposer,
  startRecording,
  tapPending,
} from "./controller/composer";
import { Flashes } from "./controller/flashes";
import { play, playFrom, playNew, tapMessage } from "./controller/listening";
import {
  answerPush,
  enablePush,
  firstLater,
  hideNudge,
  setupLater,
  showNudge,
  voiceLater,
  welcomeDone,
} from "./controller/nudges";
import { dropPending, flushOutbox, send, sentNotice } from "./controller/outbox";
import {
  onLifecycle,
  openOn,
  prefsChanged,
  pushedWhileOpen,
  refresh,
  saveSnapshot,
  settingsClosed,
  setupNeeded,
  start,
  touched,
  writeSnapshot,
} from "./controller/sync";
import {
  album,
  buildItems,
  daysWithPious,
  forMe,
  isNew,
  type KidIndex,
  KidIndexCache,
  loadDay,
  loadKept,
  loadOlder,
  unheard,
} from "./controller/timeline";
import { type Backup, type Composer, type Fatal, Idle, type Item, type Nudge, type Pending } from "./controller/types";

export type { Backup, Composer, Fatal, Nudge } from "./controller/types";
export {
  DayItem,
  Idle,
  type Item,
  JoinItem,
  MessageItem,
  MoreItem,
  NewLineItem,
  NudgeItem,
  Pending,
  PendingItem,
  type PendingState,
  Rec,
  Review,
  StartItem,
} from "./controller/types";

export type View = "chat" | "album";

/** The controller's timers; each one-shot, re-armed by its owner. */
interface Timers {
  poll?: TimerId;
  tick?: TimerId;
  retry?: TimerId;
  snapshot?: TimerId;
  undo?: TimerId;
}

export class Controller extends Notifier {
  readonly player: Player;
  readonly recorder: Recorder;

  /** The signed-in person; read only once `ready`. */
  me!: Me;
  boxes: readonly Member[] = [];
  kidBoxes: readonly Box[] = [];
  messages: readonly Message[] = [];
  kept: readonly Message[] = [];
  pending: readonly Pending[] = [];
  /** Deleted messages kept out of the list while their deletion is under way. */
  readonly hiding = new Set<string>();
  hasOlder = false;
  olderFailed = false;
  offline = false;
  ready = false;
  fatal: Fatal | undefined;
  composer: Composer = new Idle();
  replyTo: Message | undefined;
  chaining = false;
  view: View = "chat";
  nudge: Nudge | undefined;
  backup: Backup | undefined;
  backupProgress: string | undefined;
  setupSteps = 0;
  readonly level = new Value(0);
  readonly elapsed = new Value(0);
  readonly flashes = new Flashes();
  onWelcome: (() => void) | undefined;
  onSetup: (() => void) | undefined;
  kidNames = "les enfants";
  kidName = "les enfants";
  plural = true;
  version = -1;
  rawMessages = "";
  since: number | undefined;
  lastTouch: number;
  /** The delete-now action of each deletion still open for undo. */
  readonly deletions = new Map<string, () => void>();
  joinRequests: readonly JoinRequest[] = [];
  joinRequestsVersion = -1;
  foreground = true;

  keeping = false;
  loadingOlder = false;
  starting = false;
  finishing = false;
  flushing = false;
  stuckReported = false;
  setupPostponed = false;
  attempt = 0;

  // Internal to the controller's modules.
  readonly timers: Timers = {};
  /** Outbox writes still running, by local id, so a removal waits for the write it follows. */
  readonly outboxWrites = new Map<string, Promise<void>>();
  /** Polling has begun (after start). */
  polling = false;
  stopConnectivity: (() => void) | undefined;
  private readonly kidIndexCache = new KidIndexCache();
  private readonly stopLifecycle: () => void;
  private readonly stopPlayer: () => void;

  constructor(
    readonly api: Api,
    readonly key: string,
    readonly platform: Platform,
  ) {
    super();
    this.player = new Player(platform.audio);
    this.recorder = new Recorder(platform);
    this.lastTouch = platform.clock.now();
    this.stopLifecycle = platform.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this.stopPlayer = this.player.addListener(() => this._notify());
  }

  // --- start-up and sync ---

  start(): Promise<void> {
    return start(this);
  }

  refresh(options: { force?: boolean } = {}): Promise<void> {
    return refresh(this, options.force ?? false);
  }

  touched(): void {
    touched(this);
  }

  setView(view: View): void {
    if (view === this.view) return;
    this.view = view;
    if (view === "album") void loadKept(this);
    this._notify();
  }

  openOn(id: string): Promise<void> {
    return openOn(this, id);
  }

  pushedWhileOpen(text?: string): void {
    pushedWhileOpen(this, text);
  }

  prefsChanged(prefs: Prefs): void {
    prefsChanged(this, prefs);
  }

  settingsClosed(): Promise<void> {
    return settingsClosed(this);
  }

  setupNeeded(): Promise<boolean> {
    return setupNeeded(this);
  }

  get ownLink(): string {
    return personalLink(this.key);
  }

  /** Stops any chain of playback and the player. */
  stopAll(): void {
    this.chaining = false;
    void this.player.stop();
  }

  didChangeAppLifecycleState(state: Parameters<typeof onLifecycle>[1]): void {
    onLifecycle(this, state);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // From here on `isDisposed` holds: no listener is told anything and every loop stops.
    super.dispose();
    this.stopLifecycle();
    const clock = this.platform.clock;
    for (const timer of [this.timers.poll, this.timers.tick, this.timers.retry, this.timers.undo]) {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
    this.timers.poll = this.timers.tick = this.timers.retry = this.timers.undo = undefined;
    this.stopConnectivity?.();
    this.stopConnectivity = undefined;
    void Device.keepSending(false);
    if (this.timers.snapshot !== undefined) writeSnapshot(this);
    this.stopPlayer();
    void this.player.stop();
    void this.recorder.dispose();
    this.flashes.close();
  }

  // --- timeline ---

  get items(): Item[] {
    return buildItems(
      {
        messages: this.messages,
        pending: this.pending,
        hasOlder: this.hasOlder,
        olderFailed: this.olderFailed,
        joinRequests: this.joinRequests,
        nudge: this.nudge,
        meId: this.ready ? this.me.id : undefined,
      },
      this.platform.clock.now(),
    );
  }

  /** The children's messages (newest first) and each one's position among them. */
  kidIndex(): KidIndex {
    return this.kidIndexCache.of(this.messages);
  }

  get fromKid(): readonly Message[] {
    return this.kidIndex().fromKid;
  }

  get unheard(): Message[] {
    return unheard(this.kidIndex(), this.ready ? this.me.id : undefined);
  }

  get album(): Message[] {
    return album(this.kidIndex(), this.kept);
  }

  isNew(message: Message): boolean {
    return isNew(message, this.ready ? this.me.id : undefined);
  }

  forMe(message: Message): boolean {
    return forMe(message, this.ready ? this.me.id : undefined);
  }

  loadOlder(): Promise<void> {
    return loadOlder(this);
  }

  loadDay(key: string): Promise<boolean> {
    return loadDay(this, key);
  }

  daysWithPious(options: { fromServer?: boolean } = {}): Promise<Map<string, number>> {
    return daysWithPious(this, options.fromServer ?? true);
  }

  loadKept(): Promise<void> {
    return loadKept(this);
  }

  // --- composing and sending ---

  startRecording(options: { continuing?: boolean } = {}): Promise<void> {
    return startRecording(this, options.continuing ?? false);
  }

  finishRecording(options: { note?: string } = {}): Promise<void> {
    return finishRecording(this, options.note);
  }

  leaveRecording(): void {
    leaveRecording(this);
  }

  preview(): Promise<void> {
    return preview(this);
  }

  discard(): void {
    discard(this);
  }

  send(): void {
    send(this);
  }

  reply(message: Message): Promise<void> {
    return reply(this, message);
  }

  dropReply(): void {
    dropReply(this);
  }

  flushOutbox(): Promise<void> {
    return flushOutbox(this);
  }

  tapPending(pending: Pending): Promise<void> {
    return tapPending(this, pending);
  }

  dropPending(pending: Pending): void {
    dropPending(this, pending);
  }

  sentNotice(): string {
    return sentNotice(this);
  }

  // --- listening and message actions ---

  /** Counts chains of playback, so that an older chain never ends a newer one. */
  _chain = 0;

  tapMessage(message: Message): void {
    tapMessage(this, message);
  }

  play(message: Message): Promise<boolean> {
    return play(this, message);
  }

  playFrom(message: Message): Promise<void> {
    return playFrom(this, message);
  }

  playNew(): Promise<void> {
    return playNew(this);
  }

  toggleHeart(message: Message): Promise<void> {
    return toggleHeart(this, message);
  }

  toggleKeep(message: Message): Promise<void> {
    return toggleKeep(this, message);
  }

  removeMessage(message: Message): void {
    removeMessage(this, message);
  }

  saveToPhone(message: Message): Promise<void> {
    return saveToPhone(this, message);
  }

  shareFile(message: Message): Promise<void> {
    return shareFile(this, message);
  }

  fileName(message: Message): string {
    return fileName(this, message);
  }

  senderName(message: Message): string {
    return senderName(this, message);
  }

  forLabel(message: Message): string {
    return forLabel(this, message);
  }

  heartNames(message: Message): string {
    return heartNames(this, message);
  }

  toneOf(message: Message): Tone {
    return toneOf(this, message);
  }

  // --- nudges and backups ---

  /** Counts nudge decisions, so that an older one still waiting for an answer gives way. */
  _nudgeRun = 0;
  /** A month is being saved. */
  _savingMonth = false;

  showNudge(): Promise<void> {
    return showNudge(this);
  }

  hideNudge(): void {
    hideNudge(this);
  }

  setupLater(): void {
    setupLater(this);
  }

  firstLater(): void {
    firstLater(this);
  }

  voiceLater(): void {
    voiceLater(this);
  }

  answerPush(yes: boolean): Promise<void> {
    return answerPush(this, yes);
  }

  enablePush(): Promise<void> {
    return enablePush(this);
  }

  welcomeDone(): void {
    welcomeDone(this);
  }

  backupLater(): void {
    backupLater(this);
  }

  saveMonth(): Promise<void> {
    return saveMonth(this);
  }

  _offerBackup(): Promise<void> {
    return offerBackup(this);
  }

  /** Streams a zip of the messages, in order, into the sink; `beforeEntry(i)` runs before message i. */
  _zip(messages: readonly Message[], beforeEntry: (index: number) => void, sink: SaveSink): Promise<void> {
    return zip(this, messages, beforeEntry, sink);
  }

  /** Opens the save dialog and streams the zip into it; false when the person cancelled. */
  _saveZip(name: string, messages: readonly Message[], beforeEntry: (index: number) => void): Promise<boolean> {
    return saveZip(this, name, messages, beforeEntry);
  }

  // --- internal to the controller's modules ---

  /** Notifies unless disposed. */
  _notify(): void {
    this.notify();
  }

  _setComposer(next: Composer): void {
    setComposer(this, next);
  }

  /** Writes the snapshot a second after the last change. */
  _saveSnapshot(): void {
    saveSnapshot(this);
  }
}
