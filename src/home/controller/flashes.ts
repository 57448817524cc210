// One-shot signals from the controller to the home screen: "end", "reveal:{id}", or a bare message id.
export class Flashes {
  private listeners = new Set<(text: string) => void>();
  private closed = false;

  /** Returns the function that stops listening. */
  listen(listener: (text: string) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(text: string): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(text);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
