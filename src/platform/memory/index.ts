/*
 * Assembles a complete platform out of in-memory parts, so that app code can run in a test without
 * a browser or device. The interface narrows the platform's members to their concrete memory
 * types, which gives tests access to the scripting methods and recorded calls. The factory builds
 * new parts on each call, so no state passes from one test to another.
 */
import type { Platform } from "../types";
import { MemoryAudioOut } from "./audio";
import { MemoryBack } from "./back";
import { MemoryBackground } from "./background";
import { MemoryClipboard, MemoryHaptics, SeededRandom } from "./basics";
import { ManualClock } from "./clock";
import { MemoryChannel } from "./device";
import { MemoryFiles } from "./files";
import { MemoryMic } from "./mic";
import { MemoryPrefs, MemoryStartCopy } from "./prefs";
import { MemoryPush } from "./push";
import { MemorySaveFile } from "./save";
import { MemoryScanner } from "./scanner";
import { MemoryShare } from "./share";
import {
  MemoryColourScheme,
  MemoryConnectivity,
  MemoryIdle,
  MemoryKeyboard,
  MemoryLifecycle,
  MemoryLinks,
  MemoryMotion,
} from "./signals";
import { MemoryStorage } from "./storage";
import { MemoryFileStreams, MemoryInstaller, MemoryPackage } from "./update";

/** Everything a test may reach into, with the concrete memory types. */
export interface MemoryPlatform extends Platform {
  /**
   * Members not redeclared here, such as random and fetch, keep the type Platform gives them.
   */
  files: MemoryFiles;
  storage: MemoryStorage;
  prefs: MemoryPrefs;
  startCopy: MemoryStartCopy;
  clock: ManualClock;
  connectivity: MemoryConnectivity;
  idle: MemoryIdle;
  lifecycle: MemoryLifecycle;
  links: MemoryLinks;
  motion: MemoryMotion;
  colourScheme: MemoryColourScheme;
  keyboard: MemoryKeyboard;
  haptics: MemoryHaptics;
  back: MemoryBack;
  clipboard: MemoryClipboard;
  background: MemoryBackground;
  device: MemoryChannel;
  mic: MemoryMic;
  /**
   * The factory builds it without a file tree, so opening a path does not check that the file
   * exists.
   */
  audio: MemoryAudioOut;
  push: MemoryPush;
  share: MemoryShare;
  saveFile: MemorySaveFile;
  scanner: MemoryScanner;
  install: MemoryInstaller;
  package: MemoryPackage;
  fileStreams: MemoryFileStreams;
}

/** A fresh in-memory platform; `overrides` swaps single facilities. */
export function memoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  // Made ahead of the rest because fileStreams is built on the same tree. An override of files
  // does not reach fileStreams, so a test that needs both to agree overrides both.
  const files = new MemoryFiles();
  const base: MemoryPlatform = {
    files,
    storage: new MemoryStorage(),
    prefs: new MemoryPrefs(),
    startCopy: new MemoryStartCopy(),
    clock: new ManualClock(),
    connectivity: new MemoryConnectivity(),
    idle: new MemoryIdle(),
    lifecycle: new MemoryLifecycle(),
    links: new MemoryLinks(),
    random: new SeededRandom(),
    motion: new MemoryMotion(),
    colourScheme: new MemoryColourScheme(),
    keyboard: new MemoryKeyboard(),
    haptics: new MemoryHaptics(),
    back: new MemoryBack(),
    device: new MemoryChannel(),
    install: new MemoryInstaller(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShare(),
    saveFile: new MemorySaveFile(),
    background: new MemoryBackground(),
    mic: new MemoryMic(),
    audio: new MemoryAudioOut(),
    push: new MemoryPush(),
    scanner: new MemoryScanner(),
    package: new MemoryPackage(),
    fileStreams: new MemoryFileStreams(files),
    webBuilds: undefined,
    // Rejects with a TypeError, as the browser's fetch does on a network failure. A test that
    // expects requests passes its own fetch.
    fetch: () => Promise.reject(new TypeError("no network in this test")),
  };
  // Overrides replace whole members, with no merging inside them. The cast keeps the memory types
  // even for a swapped member, so a test should use its own reference to reach what it passed in.
  return Object.assign(base, overrides) as MemoryPlatform;
}
