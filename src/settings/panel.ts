// The settings' one state object: everything the pages show, loaded together,
// and every change they make. One per home controller, for as long as it lives.
import type { Box, BoxSettings, Clip, FamilyMember, JoinRequest, Message, OwnDevice, Prefs } from "../core/models";
import { CardsState } from "../core/models";
import { Notifier } from "../core/notifier";
import { Push, type PushState } from "../core/push";
import type { Recorder } from "../core/recorder";
import type { Controller } from "../home/controller";
import type { Appearance } from "../ui/appearance";
import { newJoinCode, setBox } from "./box";
import { cardColour, pair, stopPairing, unlinkCard, watchPairing } from "./cards";
import { type _ClipBusy, cancelClip, deleteClip, playClip, recordClip, stopClip } from "./clips";
import { addPerson, removeMember, rename, setEveryone, setParent } from "./family";
import { acceptJoin, afterJoin, refuseJoin, toggleJoinAs } from "./join";
import { type _Invite, type _Link, hideInvite, newLink, removeDevice, showInvite, watchInvite } from "./links";
import { cancelZip, deleteMessage, download, downloadAll, playMessage } from "./messages";
import { savePrefs, setNickname, setTheme, togglePush } from "./prefs";
import { everyoneText, freeHue, isOnline, modeShort } from "./texts";
import type { Ask, Nav, Observed, Timers } from "./types";

export type { Ask, AskIcon, Nav, Observed, Timers } from "./types";

const _panels = new WeakMap<Controller, _Panel>();

/** The panel of this controller, made on the first opening. */
export function panelOf(c: Controller): _Panel {
  let panel = _panels.get(c);
  if (panel === undefined) {
    panel = new _Panel(c);
    _panels.set(c, panel);
  }
  return panel;
}

/** Content is never shown sooner than this after opening, so that the page's slide stays smooth. */
const readyDelayMs = 340;

export class _Panel extends Notifier {
  boxes: readonly Box[] = [];
  members: readonly FamilyMember[] = [];
  messages: readonly Message[] = [];
  cards: CardsState = new CardsState();
  requests: readonly JoinRequest[] = [];
  joinAs: string | undefined;
  clips: readonly Clip[] = [];
  push: PushState = "unsupported";
  loaded = false;
  failed = false;
  open = false;
  pushBusy = false;
  showQr = false;
  prefsToast: string | undefined;
  zipProgress: string | undefined;
  zipCancelled = false;
  readonly zipProgressMoved = new Notifier();
  clipBusy: _ClipBusy | undefined;
  secondsLeft = 6;
  recorder: Recorder | undefined;
  /** This phone's theme and text size, once a page has handed them over. */
  appearance: Appearance | undefined;
  link: _Link | undefined;
  invite: _Invite | undefined;
  readonly timers: Timers = {};
  /** The box change waiting for its debounce. */
  pendingSave: { boxId: string; settings: BoxSettings } | undefined;
  /** The settings each box had before its unsaved changes, to go back to when a save fails. */
  readonly savedSettings = new Map<string, BoxSettings>();
  /** Counts pairing watches, so that a poll answered after a cancel or a newer watch does nothing. */
  pairingWatch = 0;
  loading: Promise<void> | undefined;
  readyAt = 0;
  /** Other things the pages follow while open (the appearance settings). */
  private readonly followed: Observed[] = [];
  private unfollow: (() => void)[] = [];

  constructor(readonly controller: Controller) {
    super();
  }

  get me() {
    return this.controller.me;
  }

  get api() {
    return this.controller.api;
  }

  get clock() {
    return this.controller.platform.clock;
  }

  get now(): number {
    return this.clock.now();
  }

  /** The appearance settings the preferences change; the pages follow them too. */
  takeAppearance(appearance: Appearance): void {
    this.appearance = appearance;
    this.follow(appearance);
  }

  /** Adds something whose changes the open pages follow. */
  follow(observed: Observed): void {
    if (this.followed.includes(observed)) return;
    this.followed.push(observed);
    if (this.open) this.unfollow.push(observed.addListener(() => this.changed()));
  }

  opened(): void {
    this.open = true;
    this.readyAt = this.now + readyDelayMs;
    this.link = undefined;
    this.invite = undefined;
    this.showQr = false;
    this.failed = false;
    void this.preload();
    this.unfollow = [this.controller.player, ...this.followed].map((o) => o.addListener(() => this.changed()));
  }

  closed(): void {
    this.open = false;
    for (const stop of this.unfollow) stop();
    this.unfollow = [];
    const current = this.controller.player.current;
    if (current?.startsWith("clip-") || current?.startsWith("settings-")) void this.controller.player.stop();
    this.cancel("pairingTimer");
    this.pairingWatch++;
    this.cancel("inviteTimer");
    cancelClip(this);
    const recorder = this.recorder;
    this.recorder = undefined;
    // A clip being saved still finishes: its recorder is let go of once it has stopped.
    if (recorder !== undefined) void recorder.dispose().catch(() => undefined);
  }

  changed(): void {
    if (this.open) this.notify();
  }

  preload(): Promise<void> {
    if (this.loading !== undefined) return this.loading;
    const run = async () => {
      try {
        // Asked together with the data: each of them is a round trip of its own.
        const [push] = await Promise.all([
          Push.state({ now: true }).catch((): PushState => "unsupported"),
          this._load(),
        ]);
        this.push = push;
        const wait = this.readyAt - this.now;
        if (wait > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, wait));
        this.loaded = true;
      } catch {
        // A failed reload after an earlier success keeps the old data on screen.
        this.failed = !this.loaded;
      } finally {
        this.loading = undefined;
        this.changed();
      }
    };
    this.loading = run();
    return this.loading;
  }

  async _load(): Promise<void> {
    const clips = this.api.clips().then(
      (list) => {
        this.clips = list;
      },
      () => {
        // The clips already known stay.
      },
    );
    if (this.me.admin) {
      const [boxes, members, messages, cards, requests] = await Promise.all([
        this.api.boxes(),
        this.api.family(),
        this.api.messages(1000),
        this.api.cards(),
        this.api.joinRequestList().catch((): JoinRequest[] => []),
      ]).finally(() => clips);
      this.boxes = boxes;
      this.members = members;
      this.messages = messages;
      this.cards = cards;
      this.requests = requests;
    }
    await clips;
    this._watchPairing();
  }

  member(id: string | undefined): FamilyMember | undefined {
    return id === undefined ? undefined : this.members.find((m) => m.id === id);
  }

  isBoxId(id: string): boolean {
    return this.boxes.some((box) => box.id === id) || this.members.some((m) => m.id === id && m.isBox);
  }

  isOnline(box: Box): boolean {
    return isOnline(box, this.now);
  }

  modeShort(box: Box): string {
    return modeShort(box, this.now);
  }

  /** Cancels one of the panel's timers. */
  cancel(name: keyof Timers): void {
    const id = this.timers[name];
    if (id !== undefined) this.clock.clearTimeout(id);
    this.timers[name] = undefined;
  }

  // --- family ---

  addPerson(ask: Ask, nav: Nav): Promise<void> {
    return addPerson(this, ask, nav);
  }

  rename(member: FamilyMember, text: string): Promise<boolean> {
    return rename(this, member, text);
  }

  everyoneText(member: FamilyMember): string {
    return everyoneText(member, this.controller.kidName, this.cards);
  }

  setParent(member: FamilyMember): Promise<void> {
    return setParent(this, member);
  }

  setEveryone(member: FamilyMember): Promise<void> {
    return setEveryone(this, member);
  }

  removeMember(ask: Ask, nav: Nav, member: FamilyMember): Promise<void> {
    return removeMember(this, ask, nav, member);
  }

  // --- links, invites and devices ---

  showInvite(memberId: string, name: string): Promise<void> {
    return showInvite(this, memberId, name);
  }

  hideInvite(): void {
    hideInvite(this);
  }

  _watchInvite(): void {
    watchInvite(this);
  }

  newLink(ask: Ask, member: FamilyMember): Promise<void> {
    return newLink(this, ask, member);
  }

  removeDevice(ask: Ask, member: FamilyMember, device: OwnDevice): Promise<void> {
    return removeDevice(this, ask, member, device);
  }

  // --- join requests ---

  acceptJoin(request: JoinRequest, as?: FamilyMember): Promise<void> {
    return acceptJoin(this, request, as);
  }

  refuseJoin(ask: Ask, request: JoinRequest): Promise<void> {
    return refuseJoin(this, ask, request);
  }

  toggleJoinAs(id: string): void {
    toggleJoinAs(this, id);
  }

  _afterJoin(): Promise<void> {
    return afterJoin(this);
  }

  // --- clips ---

  recordClip(id: string): Promise<void> {
    return recordClip(this, id);
  }

  stopClip(): Promise<void> {
    return stopClip(this);
  }

  playClip(id: string): Promise<void> {
    return playClip(this, id);
  }

  deleteClip(ask: Ask, id: string): Promise<void> {
    return deleteClip(this, ask, id);
  }

  _cancelClip(): void {
    cancelClip(this);
  }

  // --- all piou-pious ---

  playMessage(message: Message): Promise<void> {
    return playMessage(this, message);
  }

  download(message: Message): Promise<void> {
    return download(this, message);
  }

  deleteMessage(ask: Ask, message: Message): Promise<void> {
    return deleteMessage(this, ask, message);
  }

  downloadAll(): Promise<void> {
    return downloadAll(this);
  }

  cancelZip(): void {
    cancelZip(this);
  }

  // --- preferences ---

  setTheme(theme: string): void {
    setTheme(this, theme);
  }

  setNickname(text: string): void {
    setNickname(this, text);
  }

  savePrefs(prefs: Prefs, said?: string): void {
    savePrefs(this, prefs, said);
  }

  togglePush(): Promise<void> {
    return togglePush(this);
  }

  // --- box ---

  setBox(box: Box, settings: BoxSettings): void {
    setBox(this, box, settings);
  }

  newJoinCode(ask: Ask, box: Box): Promise<void> {
    return newJoinCode(this, ask, box);
  }

  // --- cards ---

  pair(memberId: string, wifi: boolean): Promise<void> {
    return pair(this, memberId, wifi);
  }

  stopPairing(): Promise<void> {
    return stopPairing(this);
  }

  freeHue(): number {
    return freeHue(this.cards);
  }

  cardColour(hue: number, target: { memberId: string } | { uid: string }): Promise<void> {
    return cardColour(this, hue, target);
  }

  unlinkCard(ask: Ask, uid: string, holder: { id: string; wifi: boolean; name: string }): Promise<void> {
    return unlinkCard(this, ask, uid, holder);
  }

  _watchPairing(): void {
    watchPairing(this);
  }
}
