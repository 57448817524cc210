// Observable state: a state object notifies its listeners after each change,
// and views read it again. Nothing is delivered after `dispose`.

export type Listener = () => void;

export class Notifier {
  private listeners = new Set<Listener>();
  private disposed = false;

  /** Adds a listener; returns the function that removes it. */
  addListener(listener: Listener): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls every listener; one added or removed during the round takes effect from the next. */
  notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      if (this.disposed) return;
      listener();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A single observable value. Setting an equal value notifies no one. */
export class Value<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}
