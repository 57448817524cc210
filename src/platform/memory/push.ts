/*
 * Plays the part of a push service whose answers a test sets in advance through public fields.
 * Calls from the app are logged in order, while the emit methods push tokens and messages to
 * whoever has subscribed. Nothing is queued: an event emitted before a listener subscribes is not
 * delivered to it later.
 */
import type { NotificationPermission, PushClient, PushMessage } from "../types";

/**
 * A push client driven by the test: `initFailure` a phone without push,
 * `permissionState` and `answer` the notification permission, `token` what
 * registering yields (none: registering never answers), `registerFailure`,
 * `emitToken` a renewal.
 */
export class MemoryPush implements PushClient {
  initFailure: Error | undefined;
  permissionState: NotificationPermission = "notDetermined";
  /** What the permission prompt answers. */
  answer: NotificationPermission = "authorized";
  token: string | undefined = "token-1";
  registerFailure: Error | undefined;
  /**
   * Stays set after being read, so initialMessage gives the same message on each call until the
   * test clears it.
   */
  initial: PushMessage | undefined;
  readonly calls: string[] = [];
  private tokenListeners = new Set<(token: string) => void>();
  private openedListeners = new Set<(message: PushMessage) => void>();
  private foregroundListeners = new Set<(message: PushMessage) => void>();

  async init(): Promise<void> {
    this.calls.push("init");
    if (this.initFailure !== undefined) throw this.initFailure;
  }

  async permission(): Promise<NotificationPermission> {
    this.calls.push("permission");
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.calls.push("requestPermission");
    // Only an undecided permission takes the prompt's answer; a permission already decided is
    // returned unchanged.
    if (this.permissionState === "notDetermined") this.permissionState = this.answer;
    return this.permissionState;
  }

  register(): Promise<string> {
    this.calls.push("register");
    if (this.registerFailure !== undefined) return Promise.reject(this.registerFailure);
    const token = this.token;
    // The promise that never settles lets a test cover a caller's own time limit on registering.
    return token === undefined ? new Promise<string>(() => {}) : Promise.resolve(token);
  }

  async unregister(): Promise<void> {
    this.calls.push("unregister");
  }

  /**
   * Lets a test check that subscriptions are released.
   */
  get tokenListenerCount(): number {
    return this.tokenListeners.size;
  }

  emitToken(token: string): void {
    // Stored before the listeners run, so a listener that registers again gets the new token.
    this.token = token;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who is told this time.
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  onToken(listener: (token: string) => void): () => void {
    // In a set, the same function added twice is called once, and one unsubscribe removes it.
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async initialMessage(): Promise<PushMessage | undefined> {
    return this.initial;
  }

  emitOpened(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  emitForeground(message: PushMessage): void {
    for (const listener of [...this.foregroundListeners]) listener(message);
  }

  onOpened(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  onForeground(listener: (message: PushMessage) => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }
}
