// The home controller: the one state object of the home screen, and the one place
// to read what the home screen can do. Screens read its state through the
// read-only accessors below (after `useNotifier(c)`) and call its operations;
// only the controller's own modules change the state, each through a narrow host:
//   controller/state.ts      the state and its store (`write`, `commit` = one notification)
//   controller/sync.ts       start-up, refresh and polling, connectivity, life cycle, snapshot, set-up check
//   controller/timeline.ts   the entries, older pages, a past day, days with piou-pious, the kept ones
//   controller/composer.ts   recording, review, replies, the unsent recording
//   controller/sending.ts    a review into the outbox, its undo toast and wording
//   outbox.ts                the recordings on their way: undo window, sending loop, retries, recovery
//   controller/listening.ts  playing one piou-piou or a chain, marking heard
//   controller/actions.ts    hearts, keepsakes, deletion with undo, save and share, bubble texts
//   controller/nudges.ts     the suggestion card and the welcome's end
//   controller/backup.ts     last month's offer and the zip of piou-pious
import type { Api } from "../core/api";
import { Device } from "../core/device";
import { personalLink } from "../core/links";
import type { Box, JoinRequest, Me, Member, Message, Prefs } from "../core/models";
import { Notifier, Value } from "../core/notifier";
import { Player } from "../core/player";
import { Recorder } from "../core/recorder";
import { nextSpeed, parseSpeed, SPEED_PREF, type Speed } from "../core/speed";
import { Store } from "../core/store";
import type { LifeState, Platform, SaveSink } from "../platform/types";
import type { Tone } from "../ui/palette";
import { Actions, fileName, forLabel, heartNames, senderName, toneOf } from "./controller/actions";
import { Backups } from "./controller/backup";
import { Composing } from "./controller/composer";
import { Flashes } from "./controller/flashes";
import { Listening } from "./controller/listening";
import { Nudges } from "./controller/nudges";
import { type SendingHost, send, sentNotice } from "./controller/sending";
import { type HomeState, HomeStore, initialState, meId } from "./controller/state";
import { Sync } from "./controller/sync";
import {
  album,
  forMe,
  ItemsCache,
  isNew,
  type KidIndex,
  KidIndexCache,
  Timeline,
  unheard,
} from "./controller/timeline";
import type { Backup, Composer, Fatal, Item, Nudge, Pending, View } from "./controller/types";
import { Outbox, storeOutbox } from "./outbox";

export type { Backup, Composer, Fatal, Nudge, View } from "./controller/types";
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

export class Controller extends Notifier {
  readonly player: Player;
  readonly recorder: Recorder;
  /** The microphone level while recording, 0 to 1. */
  readonly level = new Value(0);
  /** Milliseconds recorded so far. */
  readonly elapsed = new Value(0);
  /** One-shot signals to the home screen: "end", "reveal:{id}", or a bare message id. */
  readonly flashes = new Flashes();
  /** Set by the home screen: shows the welcome sheet. */
  onWelcome: (() => void) | undefined;
  /** Set by the home screen: opens the box set-up guide. */
  onSetup: (() => void) | undefined;

  // Protected so that the tests' controller (src/testing) can lay out state.
  protected readonly home: HomeStore;
  protected readonly outbox: Outbox;
  protected readonly sync: Sync;
  private readonly timeline: Timeline;
  private readonly composing: Composing;
  private readonly listening: Listening;
  private readonly actions: Actions;
  private readonly nudges: Nudges;
  private readonly backups: Backups;
  private readonly sending: SendingHost;
  private readonly kidIndexCache = new KidIndexCache();
  private readonly itemsCache = new ItemsCache();
  private unheardCache: { index: KidIndex; me: string | undefined; list: readonly Message[] } | undefined;
  private readonly stopLifecycle: () => void;
  private readonly stopPlayer: () => void;
  private readonly stopOutbox: () => void;

  constructor(
    readonly api: Api,
    readonly key: string,
    readonly platform: Platform,
  ) {
    super();
    const clock = platform.clock;
    this.player = new Player(platform.audio);
    this.recorder = new Recorder(platform);
    this.home = new HomeStore(
      initialState(clock.now()),
      () => this.notify(),
      () => this.isDisposed,
    );
    const home = this.home;

    this.outbox = new Outbox({
      api,
      clock,
      store: storeOutbox,
      foreground: () => this.home.state.foreground,
      delivered: (message, wav) => {
        Store.keepAudio(message.id, wav).catch(() => undefined);
        const messages = this.home.state.messages;
        if (!messages.some((m) => m.id === message.id)) this.home.write({ messages: [message, ...messages] });
        this.sync.saveSnapshot();
      },
    });
    this.actions = new Actions(home.with({ api, clock, haptics: platform.haptics, ...pick(platform) }));
    const hiding = this.actions.hiding;
    this.timeline = new Timeline(home.with({ api, hiding }));
    this.listening = new Listening(
      home.with({
        api,
        player: this.player,
        clock,
        flashes: this.flashes,
        hiding,
        kidIndex: () => this.kidIndex(),
      }),
    );
    this.composing = new Composing(
      home.with({
        recorder: this.recorder,
        player: this.player,
        clock,
        haptics: platform.haptics,
        level: this.level,
        elapsed: this.elapsed,
        stopAll: () => this.stopAll(),
      }),
    );
    this.backups = new Backups(home.with({ api, clock, saveFile: platform.saveFile }));
    this.nudges = new Nudges(
      home.with({
        api,
        clock,
        pendingCount: () => this.outbox.pending.length,
        setupNeeded: () => this.setupNeeded(),
        offerBackup: (current) => this.backups.offerBackup(current),
        openSetup: () => this.onSetup?.(),
      }),
    );
    this.sync = new Sync(
      home.with({
        api,
        key,
        clock,
        connectivity: platform.connectivity,
        idle: platform.idle,
        haptics: platform.haptics,
        flashes: this.flashes,
        hiding,
        outbox: this.outbox,
        loadKept: () => this.timeline.loadKept(),
        recover: () => this.recover(),
        welcome: () => this.onWelcome?.(),
        showNudge: () => this.showNudge(),
        setView: (view) => this.setView(view),
        finishRecording: (note) => this.composing.finishRecording(note),
        leaveRecording: () => this.composing.leaveRecording(),
        runDeletions: () => this.actions.runDeletions(),
      }),
    );

    this.sending = home.with({
      api: api,
      clock: platform.clock,
      random: platform.random,
      haptics: platform.haptics,
      player: this.player,
      flashes: this.flashes,
      outbox: this.outbox,
      setComposer: (next) => this.composing.setComposer(next),
    });

    this.player.setSpeed(parseSpeed(Store.get(SPEED_PREF)));
    this.stopLifecycle = platform.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this.stopPlayer = this.player.addListener(() => this.notify());
    this.stopOutbox = this.outbox.addListener(() => this.notify());
  }

  // --- what the home screen shows ---

  /** The signed-in person; read only once `ready`. */
  get me(): Me {
    return this.s.me as Me;
  }
  /** The family's boxes as members (kind "box"): the children who speak through a box. */
  get boxes(): readonly Member[] {
    return this.s.boxes;
  }
  /** The boxes with their settings and last contact. */
  get kidBoxes(): readonly Box[] {
    return this.s.kidBoxes;
  }
  /** The conversation, newest first. */
  get messages(): readonly Message[] {
    return this.s.messages;
  }
  /** The children's kept piou-pious, loaded apart. */
  get kept(): readonly Message[] {
    return this.s.kept;
  }
  /** The recordings on their way to the service. */
  get pending(): readonly Pending[] {
    return this.outbox.pending;
  }
  /** Deleted messages kept out of the list while their deletion is under way. */
  get hiding(): ReadonlySet<string> {
    return this.actions.hiding;
  }
  /** The service may hold older messages than those loaded. */
  get hasOlder(): boolean {
    return this.s.hasOlder;
  }
  /** The last attempt to load older messages failed. */
  get olderFailed(): boolean {
    return this.s.olderFailed;
  }
  /** The service was unreachable at the last attempt. */
  get offline(): boolean {
    return this.s.offline;
  }
  /** A first state (snapshot or service) is shown. */
  get ready(): boolean {
    return this.s.ready;
  }
  /** The home screen cannot work; it shows only this. */
  get fatal(): Fatal | undefined {
    return this.s.fatal;
  }
  /** Idle, recording or review. */
  get composer(): Composer {
    return this.s.composer;
  }
  /** The message being answered. */
  get replyTo(): Message | undefined {
    return this.s.replyTo;
  }
  /** A chain of piou-pious is playing one after the other. */
  get chaining(): boolean {
    return this.s.chaining;
  }
  /** "chat" (the conversation) or "album" (the kept piou-pious). */
  get view(): View {
    return this.s.view;
  }
  /** The suggestion card at the end of the conversation. */
  get nudge(): Nudge | undefined {
    return this.s.nudge;
  }
  /** The month offered for saving. */
  get backup(): Backup | undefined {
    return this.s.backup;
  }
  /** "Préparation… n / count" while a month is being saved. */
  get backupProgress(): string | undefined {
    return this.s.backupProgress;
  }
  /** How many of the three set-up steps are done, as last counted by `setupNeeded`. */
  get setupSteps(): number {
    return this.s.setupSteps;
  }
  /** The children's names joined, or "les enfants". */
  get kidNames(): string {
    return this.s.kidNames;
  }
  /** How this person calls the child(ren) in texts. */
  get kidName(): string {
    return this.s.kidName;
  }
  /** The texts speak of several children. */
  get plural(): boolean {
    return this.s.plural;
  }
  /** The requests to join the family, shown to parents. */
  get joinRequests(): readonly JoinRequest[] {
    return this.s.joinRequests;
  }
  /** The timeline's entries, newest first; rebuilt only when what they show changed. */
  get items(): Item[] {
    const s = this.s;
    return this.itemsCache.of(
      {
        messages: s.messages,
        pending: this.outbox.pending,
        hasOlder: s.hasOlder,
        olderFailed: s.olderFailed,
        joinRequests: s.joinRequests,
        nudge: s.nudge,
        meId: meId(s),
      },
      this.platform.clock.now(),
    );
  }
  /** The children's messages, newest first. */
  get fromKid(): readonly Message[] {
    return this.kidIndex().fromKid;
  }
  /** The new piou-pious, oldest first; worked out again only when the messages or the person change. */
  get unheard(): readonly Message[] {
    const index = this.kidIndex();
    const me = meId(this.s);
    const known = this.unheardCache;
    if (known?.index === index && known.me === me) return known.list;
    const list = unheard(index, me, known?.me === me ? known : undefined);
    this.unheardCache = { index, me, list };
    return list;
  }
  /** The children's kept piou-pious, newest first. */
  get album(): Message[] {
    return album(this.kidIndex(), this.s.kept);
  }
  /** The person's own personal link. */
  get ownLink(): string {
    return personalLink(this.key);
  }

  // --- bookkeeping, read by tests and the curious ---

  get version(): number {
    return this.s.version;
  }
  get rawMessages(): string {
    return this.s.rawMessages;
  }
  get since(): number | undefined {
    return this.s.since;
  }
  get lastTouch(): number {
    return this.s.lastTouch;
  }
  get joinRequestsVersion(): number {
    return this.s.joinRequestsVersion;
  }
  get foreground(): boolean {
    return this.s.foreground;
  }
  get setupPostponed(): boolean {
    return this.s.setupPostponed;
  }
  /** The delete-now action of each deletion still open for undo. */
  get deletions(): ReadonlyMap<string, () => void> {
    return this.actions.deletions;
  }
  get keeping(): boolean {
    return this.sync.keeping;
  }
  get loadingOlder(): boolean {
    return this.timeline.loadingOlder;
  }
  get starting(): boolean {
    return this.composing.starting;
  }
  get finishing(): boolean {
    return this.composing.finishing;
  }
  get attempt(): number {
    return this.composing.attempt;
  }
  get flushing(): boolean {
    return this.outbox.flushing;
  }
  get stuckReported(): boolean {
    return this.outbox.stuckReported;
  }

  // --- start-up and sync ---

  /** Shows the stored snapshot at once, loads the service's state, then starts polling and the rest. */
  start(): Promise<void> {
    return this.sync.start();
  }

  /** One synchronisation with the service; `force` fetches the messages even when nothing changed. */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    return this.sync.refresh(options.force ?? false);
  }

  /** A user gesture: polling speeds up if it had slowed down. */
  touched(): void {
    this.sync.touched();
  }

  /** "chat" or "album"; the album reloads the kept piou-pious. */
  setView(view: View): void {
    if (view === this.s.view) return;
    if (view === "album") void this.timeline.loadKept();
    this.home.commit({ view });
  }

  /** A push notification was opened: back to the conversation, refreshed, with that message highlighted. */
  openOn(id: string): Promise<void> {
    return this.sync.openOn(id);
  }

  /** A push message arrived while the app is open. */
  pushedWhileOpen(text?: string): void {
    this.sync.pushedWhileOpen(text);
  }

  /** The person changed their preferences in the settings. */
  prefsChanged(prefs: Prefs): void {
    this.sync.prefsChanged(prefs);
  }

  /** The settings closed: refresh, decide the nudge, reload the boxes. */
  settingsClosed(): Promise<void> {
    return this.sync.settingsClosed();
  }

  /** Whether the box set-up guide should be offered. */
  setupNeeded(): Promise<boolean> {
    return this.sync.setupNeeded();
  }

  /** Stops any chain of playback and the player. */
  stopAll(): void {
    this.listening.stopAll();
  }

  /** The speed piou-pious play at, on this phone. */
  get speed(): Speed {
    return this.player.speed.value;
  }

  /** The playing bubble's button: 1× → 1,5× → 2× → 1×. */
  cycleSpeed(): void {
    this.setSpeed(nextSpeed(this.speed));
  }

  /** Plays piou-pious at `speed` from now on, the one playing too, and remembers it. */
  setSpeed(speed: Speed): void {
    this.player.setSpeed(speed);
    void Store.set(SPEED_PREF, String(speed));
  }

  /** The app came to the foreground or left it. */
  didChangeAppLifecycleState(state: LifeState): void {
    this.sync.onLifecycle(state);
  }

  /** Ends everything: timers, subscriptions, playback and the recorder. */
  override dispose(): void {
    if (this.isDisposed) return;
    // From here on `isDisposed` holds: no listener is told anything and every loop stops.
    super.dispose();
    this.stopLifecycle();
    this.sync.dispose();
    this.composing.dispose();
    this.stopOutbox();
    this.outbox.dispose();
    void Device.keepSending(false);
    this.stopPlayer();
    void this.player.stop();
    void this.recorder.dispose();
    this.flashes.close();
  }

  // --- timeline ---

  /** A child's piou-piou for me that I have not heard. */
  isNew(message: Message): boolean {
    return isNew(message, meId(this.s));
  }

  /** For everyone, or for me. */
  forMe(message: Message): boolean {
    return forMe(message, meId(this.s));
  }

  /** The page of messages before the oldest loaded. */
  loadOlder(): Promise<void> {
    return this.timeline.loadOlder();
  }

  /** Loads everything since that day; true when the day is now loaded. */
  loadDay(key: string): Promise<boolean> {
    return this.timeline.loadDay(key);
  }

  /** The number of piou-pious of each day, from the service or from the loaded messages. */
  daysWithPious(options: { fromServer?: boolean } = {}): Promise<Map<string, number>> {
    return this.timeline.daysWithPious(options.fromServer ?? true);
  }

  /** Reloads the children's kept piou-pious. */
  loadKept(): Promise<void> {
    return this.timeline.loadKept();
  }

  // --- composing and sending ---

  /** Starts the microphone; `continuing` adds to the recording under review. */
  startRecording(options: { continuing?: boolean } = {}): Promise<void> {
    return this.composing.startRecording(options.continuing ?? false);
  }

  /** Ends the recording: a review, or idle when it was too short. */
  finishRecording(options: { note?: string } = {}): Promise<void> {
    return this.composing.finishRecording(options.note);
  }

  /** Abandons the recording in progress. */
  leaveRecording(): void {
    this.composing.leaveRecording();
  }

  /** Plays the reviewed recording, or stops it. */
  preview(): Promise<void> {
    return this.composing.preview();
  }

  /** Throws the reviewed recording away. */
  discard(): void {
    this.composing.discard();
  }

  /** Sends the reviewed recording through the outbox, with an undo toast. */
  send(): void {
    send(this.sending);
  }

  /** Answers this message: records a reply. */
  reply(message: Message): Promise<void> {
    return this.composing.reply(message);
  }

  /** Forgets the message being answered. */
  dropReply(): void {
    this.composing.dropReply();
  }

  /** Delivers all sendable pending recordings, one after the other. */
  flushOutbox(): Promise<void> {
    return this.outbox.flush();
  }

  /** Plays a pending recording from the phone, or stops it. */
  tapPending(pending: Pending): Promise<void> {
    return this.composing.tapPending(pending);
  }

  /** Removes a (refused) recording. */
  dropPending(pending: Pending): void {
    this.outbox.drop(pending);
  }

  /** The second sentence of the confirmation toast. */
  sentNotice(): string {
    return sentNotice(this.s, this.platform.clock.now());
  }

  // --- listening and message actions ---

  /** The tap on a bubble or tile. */
  tapMessage(message: Message): void {
    this.listening.tapMessage(message);
  }

  /** Plays one piou-piou; true when it played to its end (it is then marked heard). */
  play(message: Message): Promise<boolean> {
    return this.listening.play(message);
  }

  /** Plays that piou-piou, then each newer new one of the children. */
  playFrom(message: Message): Promise<void> {
    return this.listening.playFrom(message);
  }

  /** Plays all new piou-pious, oldest first. */
  playNew(): Promise<void> {
    return this.listening.playNew();
  }

  /** Gives or takes back a heart; shown at once, undone if the service refuses. */
  toggleHeart(message: Message): Promise<void> {
    return this.actions.toggleHeart(message);
  }

  /** Keeps as a souvenir, or stops keeping. */
  toggleKeep(message: Message): Promise<void> {
    return this.actions.toggleKeep(message);
  }

  /** Deletes, with 5 seconds to undo. */
  removeMessage(message: Message): void {
    this.actions.removeMessage(message);
  }

  /** Saves the audio through the system's save dialog. */
  saveToPhone(message: Message): Promise<void> {
    return this.actions.saveToPhone(message);
  }

  /** Shares the audio through the system's share sheet. */
  shareFile(message: Message): Promise<void> {
    return this.actions.shareFile(message);
  }

  /** The audio file's name. */
  fileName(message: Message): string {
    return fileName(this.s.kidName, message);
  }

  /** The child's name for a child's piou-piou, else the sender's. */
  senderName(message: Message): string {
    return senderName(this.s.kidName, message);
  }

  /** "Pour vous" or "Pour {name}"; only for messages that have a recipient. */
  forLabel(message: Message): string {
    return forLabel(meId(this.s), message);
  }

  /** Who gave a heart, "Vous" first. */
  heartNames(message: Message): string {
    return heartNames(this.s.ready ? this.s.me?.name : undefined, message);
  }

  /** The colour of a child's bubble; it keeps its colour when newer ones arrive. */
  toneOf(message: Message): Tone {
    return toneOf(this.kidIndex(), message);
  }

  // --- nudges and backups ---

  /** Decides the suggestion card. */
  showNudge(): Promise<void> {
    return this.nudges.showNudge();
  }

  /** Hides the suggestion card. */
  hideNudge(): void {
    this.nudges.hideNudge();
  }

  /** Puts the box set-up off for this run. */
  setupLater(): void {
    this.nudges.setupLater();
  }

  /** Puts the first piou-piou off for good. */
  firstLater(): void {
    this.nudges.firstLater();
  }

  /** Puts the name recording off for 3 days and looks for the next suggestion. */
  voiceLater(): void {
    this.nudges.voiceLater();
  }

  /** The answer to the notification offer. */
  answerPush(yes: boolean): Promise<void> {
    return this.nudges.answerPush(yes);
  }

  /** Asks for notifications and says how it went. */
  enablePush(): Promise<void> {
    return this.nudges.enablePush();
  }

  /** The welcome sheet closed, however it closed. */
  welcomeDone(): void {
    this.nudges.welcomeDone();
  }

  /** Never offers this month again. */
  backupLater(): void {
    this.backups.backupLater();
  }

  /** Builds last month's zip and hands it to the save dialog. */
  saveMonth(): Promise<void> {
    return this.backups.saveMonth();
  }

  /** Offers last month when it holds piou-pious and was neither saved nor put off. */
  _offerBackup(): Promise<void> {
    return this.backups.offerBackup();
  }

  /** Streams a zip of the messages, in order, into the sink; `beforeEntry(i)` runs before message i. */
  _zip(messages: readonly Message[], beforeEntry: (index: number) => void, sink: SaveSink): Promise<void> {
    return this.backups.zip(messages, beforeEntry, sink);
  }

  /** Opens the save dialog and streams the zip into it; false when the person cancelled. */
  _saveZip(name: string, messages: readonly Message[], beforeEntry: (index: number) => void): Promise<boolean> {
    return this.backups.saveZip(name, messages, beforeEntry);
  }

  // --- inside ---

  private get s(): HomeState {
    return this.home.state;
  }

  /** The children's messages (newest first) and each one's position among them. */
  private kidIndex(): KidIndex {
    return this.kidIndexCache.of(this.s.messages);
  }

  /** After start: the outbox, then the recording a previous run left unsent. */
  private async recover(): Promise<void> {
    const me = this.s.me;
    if (me === undefined) return;
    await this.outbox.recover(me.id);
    await this.composing.recoverDraft();
  }
}

/** The platform facilities the message actions use. */
function pick(platform: Platform) {
  return { files: platform.files, saveFile: platform.saveFile, share: platform.share };
}
