// One sound at a time from a local file. Screens read `current`, `loading` and
// `progress`; whoever called `play` learns whether the sound played to its end.
import type { AudioOut, AudioOutEvent, Sound } from "../platform/types";
import { Notifier, Value } from "./notifier";
import type { Speed } from "./speed";

interface EndSignal {
  readonly done: Promise<boolean>;
  readonly complete: (toEnd: boolean) => void;
}

function _signal(): EndSignal {
  let complete: (toEnd: boolean) => void = () => {};
  const done = new Promise<boolean>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

/**
 * Notifies after each change of the current sound. Made with the platform's
 * audio output (`new Player(platform.audio)`), which it shares and never disposes.
 */
export class Player extends Notifier {
  /** The id of the sound being loaded or played; none when idle. */
  current: string | undefined;
  /** Position of the current sound, 0 to 1. */
  readonly progress = new Value<number>(0);
  /** The id whose file is still awaited. */
  readonly loading = new Value<string | undefined>(undefined);
  /**
   * Told when a sound ends because it failed: its file could not be had ("file"), or
   * the output could not open or play it ("output"). Set by the owner, who words it.
   */
  onFail: ((id: string, during: "file" | "output") => void) | undefined;
  /** Position of the current sound in ms; 0 while idle. */
  readonly position = new Value<number>(0);
  /** The speed of piou-pious; the review's replay and voice clips always play at 1×. */
  readonly speed = new Value<Speed>(1);

  private started = false;
  private signal: EndSignal | undefined;
  private durationMs: number | undefined;
  private readonly unlisten: Array<() => void>;

  constructor(private readonly audio: AudioOut) {
    super();
    this.unlisten = [
      audio.onState((event) => this._onState(event)),
      audio.onPosition((position, duration) => this._onPosition(position, duration)),
    ];
  }

  /**
   * Plays `id` from the file once it is there. Yields true when it played to its
   * end, false as soon as it is stopped, replaced, interrupted or fails to load.
   * The sound is a file of the app's tree, or bytes held in memory.
   */
  play(id: string, file: Promise<Sound>): Promise<boolean> {
    void this._halt();
    const signal = _signal();
    this.current = id;
    this.started = false;
    this.durationMs = undefined;
    this.progress.value = 0;
    this.position.value = 0;
    this.signal = signal;
    this.notify();
    this.loading.value = id;
    void this._load(id, signal, file);
    return signal.done;
  }

  private async _load(id: string, signal: EndSignal, file: Promise<Sound>): Promise<void> {
    // After each wait, a newer play or a stop may own the player: then leave it alone.
    const mine = () => this.current === id && this.signal === signal;
    let sound: Sound;
    try {
      sound = await file;
    } catch {
      if (this.loading.value === id) this.loading.value = undefined;
      if (mine()) this._fail("file");
      return;
    }
    if (this.loading.value === id) this.loading.value = undefined;
    if (!mine()) return;
    try {
      await this.audio.open(sound);
    } catch {
      if (mine()) this._fail("output");
      return;
    }
    if (!mine()) return;
    this.audio.setRate(this._rateOf(id));
    this.audio.play().catch(() => {
      // The output refused to start (no audio focus, a media error): the sound is over.
      if (this.signal === signal) this._fail("output");
    });
  }

  /** Ends the current sound with false and tells the owner why. */
  private _fail(during: "file" | "output"): void {
    const id = this.current;
    if (id === undefined) return;
    this._end(false);
    this.onFail?.(id, during);
  }

  /** Stops the current sound; its `play` yields false. */
  async stop(): Promise<void> {
    await this._halt();
  }

  /** Ends the current sound at once, then silences the output. */
  private _halt(): Promise<void> {
    if (this.current === undefined) return Promise.resolve();
    this._end(false);
    return this.audio.stop().catch(() => {
      // Already silent.
    });
  }

  /** Moves to a fraction of the duration; nothing while idle or while the duration is unknown. */
  async seek(fraction: number): Promise<void> {
    if (this.current === undefined) return;
    const duration = this.durationMs ?? this.audio.duration();
    if (duration === undefined) return;
    await this.audio.seek(duration * Math.min(Math.max(fraction, 0), 1));
  }

  /** Moves to `ms` from the start, clamped to the sound; nothing while idle or while the duration is unknown. */
  async seekTo(ms: number): Promise<void> {
    if (this.current === undefined) return;
    const duration = this.durationMs ?? this.audio.duration();
    if (duration === undefined) return;
    const target = Math.min(Math.max(ms, 0), duration);
    // Shown at once, so that a second key press goes on from here rather than from
    // where the output last reported.
    this.position.value = Math.trunc(target);
    if (duration >= 1) this.progress.value = target / duration;
    await this.audio.seek(target);
  }

  /** Changes the speed of piou-pious, at once for the one playing. */
  setSpeed(speed: Speed): void {
    this.speed.value = speed;
    if (this.current !== undefined && this.signal !== undefined) this.audio.setRate(this._rateOf(this.current));
  }

  // One's own take under review and the box's voice clips are heard as they were spoken.
  private _rateOf(id: string): number {
    return id === "preview" || id.startsWith("clip-") ? 1 : this.speed.value;
  }

  override dispose(): void {
    for (const stop of this.unlisten) stop();
    void this.stop();
    this.progress.dispose();
    this.loading.dispose();
    this.position.dispose();
    this.speed.dispose();
    super.dispose();
  }

  private _end(toEnd: boolean): void {
    const id = this.current;
    if (id === undefined) return;
    const signal = this.signal;
    this.current = undefined;
    this.started = false;
    this.signal = undefined;
    this.progress.value = 0;
    this.position.value = 0;
    if (this.loading.value === id) this.loading.value = undefined;
    signal?.complete(toEnd);
    this.notify();
  }

  private _onState(event: AudioOutEvent): void {
    if (this.current === undefined) return;
    if (event.failed === true) this._fail("output");
    else if (event.processing === "completed") this._end(true);
    else if (event.playing && event.processing === "ready") this.started = true;
    // Paused from outside (another app, a call) after the sound had started.
    else if (!event.playing && this.started) this._end(false);
  }

  private _onPosition(positionMs: number, durationMs: number | undefined): void {
    if (durationMs !== undefined) this.durationMs = durationMs;
    if (this.current === undefined || durationMs === undefined) return;
    const duration = Math.trunc(durationMs);
    if (duration < 1) return;
    this.position.value = Math.min(Math.max(Math.trunc(positionMs), 0), duration);
    this.progress.value = Math.min(Math.max(Math.trunc(positionMs) / duration, 0), 1);
  }
}
