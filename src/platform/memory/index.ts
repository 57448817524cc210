import type { Platform } from "../types";
import { noAudio, noBackground, noChannel, noMic, noPush, noSaveFile, noShare } from "../unavailable";
import { MemoryClipboard, MemoryHaptics, SeededRandom } from "./basics";
import { ManualClock } from "./clock";
import { MemoryFiles } from "./files";
import { MemoryPrefs } from "./prefs";
import { MemoryConnectivity, MemoryLifecycle, MemoryLinks, MemoryMotion } from "./signals";

/** Everything a test may reach into, with the concrete memory types. */
export interface MemoryPlatform extends Platform {
  files: MemoryFiles;
  prefs: MemoryPrefs;
  clock: ManualClock;
  connectivity: MemoryConnectivity;
  lifecycle: MemoryLifecycle;
  links: MemoryLinks;
  motion: MemoryMotion;
  haptics: MemoryHaptics;
  clipboard: MemoryClipboard;
}

/** A fresh in-memory platform; `overrides` swaps single facilities. */
export function memoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const base: MemoryPlatform = {
    files: new MemoryFiles(),
    prefs: new MemoryPrefs(),
    clock: new ManualClock(),
    connectivity: new MemoryConnectivity(),
    lifecycle: new MemoryLifecycle(),
    links: new MemoryLinks(),
    random: new SeededRandom(),
    motion: new MemoryMotion(),
    haptics: new MemoryHaptics(),
    device: noChannel,
    install: noChannel,
    clipboard: new MemoryClipboard(),
    share: noShare,
    saveFile: noSaveFile,
    background: noBackground,
    mic: noMic,
    audio: noAudio,
    push: noPush,
    fetch: () => Promise.reject(new TypeError("no network in this test")),
  };
  return Object.assign(base, overrides) as MemoryPlatform;
}
