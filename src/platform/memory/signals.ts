/*
 * Stands in for device facilities whose state a test changes by hand. Most classes share one base
 * that pairs a value with its listeners: `emit` stores the value first and then calls the
 * listeners synchronously, so a listener that reads the getter already sees the new state.
 * `MemoryIdle` works differently: it queues promise resolvers while held and lets them go on
 * release.
 */
import type {
  ColourScheme,
  Connectivity,
  Idle,
  Keyboard,
  KeyboardInset,
  Lifecycle,
  LifeState,
  Links,
  Motion,
} from "../types";

/** A value that tests set and logic listens to. */
class Signal<T> {
  private listeners = new Set<(value: T) => void>();
  constructor(protected value: T) {}
  current(): T {
    return this.value;
  }
  listen(listener: (value: T) => void): () => void {
    // A set, so the same function added twice is called once, and either returned function removes
    // it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    this.value = value;
    // Runs over a copy, so listeners may come and go during the round without changing who is
    // called. Equal values are not filtered: emitting `true` twice notifies twice.
    for (const listener of [...this.listeners]) listener(value);
  }
}

export class MemoryConnectivity extends Signal<boolean> implements Connectivity {
  /** What `saveData` answers; tests set it. */
  sparing = false;
  constructor(online = true) {
    super(online);
  }
  online(): boolean {
    return this.value;
  }
  saveData(): boolean {
    return this.sparing;
  }
}

/**
 * A page that is always quiet and painted at once, unless a test holds it busy with `busy`
 * or holds the frame with `holdFrame`.
 */
export class MemoryIdle implements Idle {
  private waiting: Array<() => void> = [];
  private framing: Array<() => void> = [];
  private held = false;
  private frameHeld = false;
  afterPaint(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  afterFrame(): Promise<void> {
    if (!this.frameHeld) return Promise.resolve();
    return new Promise((resolve) => this.framing.push(resolve));
  }
  nextTask(): Promise<void> {
    return Promise.resolve();
  }
  /** Holds every `afterFrame` until `paint`. */
  holdFrame(): void {
    this.frameHeld = true;
  }
  paint(): void {
    this.frameHeld = false;
    // `splice(0)` empties the queue as it hands the resolvers over, so a second `paint` does not
    // meet them again.
    for (const resolve of this.framing.splice(0)) resolve();
  }
  /** Holds every `afterPaint` until `quiet`. */
  busy(): void {
    this.held = true;
  }
  quiet(): void {
    this.held = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

export class MemoryLifecycle extends Signal<LifeState> implements Lifecycle {
  constructor() {
    super("foreground");
  }
  state(): LifeState {
    return this.value;
  }
}

export class MemoryMotion extends Signal<boolean> implements Motion {
  constructor(reduced = false) {
    super(reduced);
  }
  reduced(): boolean {
    return this.value;
  }
}

export class MemoryLinks extends Signal<string> implements Links {
  /**
   * Kept apart from the signal's value, so a later `emit` does not change what `initial` answers.
   */
  constructor(private readonly first?: string) {
    super(first ?? "");
  }
  initial(): string | undefined {
    return this.first;
  }
}

export class MemoryColourScheme extends Signal<boolean> implements ColourScheme {
  constructor(dark = false) {
    super(dark);
  }
  dark(): boolean {
    return this.value;
  }
}

export class MemoryKeyboard extends Signal<KeyboardInset> implements Keyboard {
  constructor() {
    super({ inset: 0, height: undefined });
  }
}
