import type { Background } from "../types";

/** Runs jobs in the test's own thread and records the texts it was handed. */
export class MemoryBackground implements Background {
  readonly texts: string[] = [];

  async parseJson(text: string): Promise<unknown> {
    this.texts.push(text);
    // A plain copy, as a worker's structured clone would hand back.
    return structuredClone(JSON.parse(text) as unknown);
  }
}
