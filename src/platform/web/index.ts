import { systemClock } from "../system-clock";
import type { Platform } from "../types";
import { noAudio, noBackground, noChannel, noMic, noPush, noSaveFile, noShare } from "../unavailable";
import { webClipboard, webHaptics, webRandom } from "./basics";
import { webFiles } from "./files";
import { webPrefs } from "./prefs";
import { webConnectivity, webLifecycle, webLinks, webMotion } from "./signals";

/** The platform of the browser. */
export function webPlatform(): Platform {
  return {
    files: webFiles,
    prefs: webPrefs,
    clock: systemClock,
    connectivity: webConnectivity,
    lifecycle: webLifecycle,
    links: webLinks,
    random: webRandom,
    motion: webMotion,
    haptics: webHaptics,
    device: noChannel,
    install: noChannel,
    clipboard: webClipboard,
    share: noShare,
    saveFile: noSaveFile,
    background: noBackground,
    mic: noMic,
    audio: noAudio,
    push: noPush,
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
