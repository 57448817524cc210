import type { Back } from "../types";

/** The system back for tests: `press()` is the user pressing back. */
export class MemoryBack implements Back {
  private readonly stack: { onBack: () => void }[] = [];

  catch(onBack: () => void): () => void {
    const entry = { onBack };
    this.stack.push(entry);
    return () => {
      const at = this.stack.indexOf(entry);
      if (at >= 0) this.stack.splice(at, 1);
    };
  }

  /** Open catches, the latest last. */
  get depth(): number {
    return this.stack.length;
  }

  /** Presses back; false when nothing caught it (the app would be left). */
  press(): boolean {
    const entry = this.stack.pop();
    if (entry === undefined) return false;
    entry.onBack();
    return true;
  }
}
