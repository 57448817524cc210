import type { AudioOut, AudioOutEvent, FilePath, Files, Sound } from "../types";

/**
 * An audio output driven by the test. `play` reports "playing, ready" unless
 * `reportsReady` is false; `complete`, `pauseFromOutside`, `position` and
 * `report` script the rest. With `files`, opening a missing file fails;
 * `failing` makes chosen paths fail to open.
 */
export class MemoryAudioOut implements AudioOut {
  readonly calls: string[] = [];
  /** Duration of any opened sound. */
  durationMs: number | undefined = 2000;
  reportsReady = true;
  readonly failing = new Set<FilePath>();
  opened: FilePath | undefined;
  playing = false;
  positionMs = 0;
  /** The speed last asked for. */
  rate = 1;
  private stateListeners = new Set<(event: AudioOutEvent) => void>();
  private positionListeners = new Set<(positionMs: number, durationMs: number | undefined) => void>();

  constructor(private readonly files?: Files) {}

  async open(sound: Sound): Promise<void> {
    // Bytes open as "bytes:{length}".
    const file = typeof sound === "string" ? sound : `bytes:${sound.length}`;
    this.calls.push(`open ${file}`);
    this.opened = undefined;
    this.playing = false;
    if (this.failing.has(file)) throw new Error(`cannot open ${file}`);
    if (typeof sound === "string" && this.files !== undefined && !(await this.files.exists(sound))) {
      throw new Error(`no file ${file}`);
    }
    this.opened = file;
    this.positionMs = 0;
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.opened === undefined) throw new Error("nothing opened");
    this.playing = true;
    if (this.reportsReady) this.report({ playing: true, processing: "ready" });
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
    this.opened = undefined;
    this.report({ playing: false, processing: "idle" });
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.position(ms);
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  duration(): number | undefined {
    return this.opened === undefined ? undefined : this.durationMs;
  }

  /** Plays to the end. */
  complete(): void {
    if (this.durationMs !== undefined) this.position(this.durationMs);
    this.playing = false;
    this.report({ playing: false, processing: "completed" });
  }

  /** Another app or the system paused the sound. */
  pauseFromOutside(): void {
    this.playing = false;
    this.report({ playing: false, processing: "ready" });
  }

  position(ms: number): void {
    this.positionMs = ms;
    for (const listener of [...this.positionListeners]) listener(ms, this.duration());
  }

  report(event: AudioOutEvent): void {
    for (const listener of [...this.stateListeners]) listener(event);
  }

  onState(listener: (event: AudioOutEvent) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: (positionMs: number, durationMs: number | undefined) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.stateListeners.clear();
    this.positionListeners.clear();
  }
}
