import type { MethodChannel } from "../types";

/** A native channel that records each call; `failing` makes every call fail. */
export class MemoryChannel implements MethodChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  failing = false;

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failing) throw new Error(`${method} failed`);
    return undefined;
  }
}
