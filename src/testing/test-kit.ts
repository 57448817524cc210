// Test set-up for the controller: the in-memory platform with its manual clock,
// the static services opened on it, and a controller for one key.
import { Api } from "../core/api";
import { Device } from "../core/device";
import { initFrench } from "../core/french";
import { Push } from "../core/push";
import { type Outgoing, Store } from "../core/store";
import { Controller } from "../home/controller";
import type { Patch } from "../home/controller/state";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { pcmBytes } from "../platform/memory/mic";
import { initToasts } from "../ui/toast";

export const SAMPLE_RATE = 16000;

/** Opens every static service on `platform`, as the program entry does. */
export async function openServices(platform: MemoryPlatform): Promise<void> {
  await Store.init(platform);
  Api.init(platform);
  Device.init(platform);
  initToasts(platform);
  initFrench(platform);
  await Push.init(platform);
}

/**
 * A controller whose state a test may lay out directly, where going through
 * the real operations would bury what the test is about.
 */
export class TestController extends Controller {
  /** Changes the state and notifies once, as the controller's own code does. */
  set(patch: Patch): void {
    this.home.commit(patch);
  }

  /** Puts a recording in the outbox, inside its undo window, as a send does. */
  queue(outgoing: Outgoing): void {
    this.outbox.add(outgoing);
  }

  /** Arms the next poll from the current `lastTouch`. */
  armPoll(): void {
    this.sync.armPoll();
  }
}

export function newController(
  platform: MemoryPlatform,
  key = "key-1",
  baseUrl = "http://service.test",
): TestController {
  return new TestController(new Api(key, { baseUrl }), key, platform);
}

/** `ms` of a steady tone as microphone chunks of 100 ms. */
export function speech(ms: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  const perChunk = SAMPLE_RATE / 10;
  for (let left = Math.round((ms * SAMPLE_RATE) / 1000); left > 0; left -= perChunk) {
    const n = Math.min(perChunk, left);
    chunks.push(pcmBytes(Array.from({ length: n }, (_, i) => Math.round(8000 * Math.sin(i / 5)))));
  }
  return chunks;
}

/** Starts the microphone, feeds `ms` of sound and stops: the composer is then a review (or idle). */
export async function record(c: Controller, platform: MemoryPlatform, ms: number, continuing = false): Promise<void> {
  await c.startRecording({ continuing });
  platform.mic.emit(...speech(ms));
  await c.finishRecording();
}

export { memoryPlatform };
