/*
 * Gathers the browser's implementations into the one object that the rest of the app reaches the
 * platform through. Some members are module-level objects, so they are the same in every result;
 * those written as calls are made anew each time `webPlatform` runs.
 */
import { systemClock } from "../system-clock";
import type { Platform } from "../types";
import { noChannel } from "../unavailable";
import { webAudioOut } from "./audio";
import { webBack } from "./back";
import { webBackground } from "./background";
import { webClipboard, webHaptics, webRandom } from "./basics";
import { webBuilds } from "./builds";
import { webDevice } from "./device";
import { webFileStreams } from "./file-streams";
import { webFiles } from "./files";
import { webPicture } from "./first-picture";
import { webIdle } from "./idle";
import { webMic } from "./mic";
import { webPackage } from "./package";
import { webPrefs } from "./prefs";
import { webPush } from "./push";
import { webSaveFile } from "./save";
import { webScanner } from "./scanner";
import { webShare } from "./share";
import { webColourScheme, webConnectivity, webKeyboard, webLifecycle, webLinks, webMotion } from "./signals";
import { webStartCopy } from "./start-copy";
import { webStorage } from "./storage";

/** The platform of the browser. */
export function webPlatform(): Platform {
  // The keyboard's first measure, taken while the page is still empty and cheap to lay out.
  webKeyboard.current();
  // A second call would not be free of effects: `webPush()`, given push settings, adds its message
  // listener to the service worker container as soon as it is made. `webAudioOut` receives the
  // same `webFiles` object that is handed out as `files`.
  return {
    files: webFiles,
    storage: webStorage,
    prefs: webPrefs,
    startCopy: webStartCopy,
    picture: webPicture,
    clock: systemClock,
    connectivity: webConnectivity,
    idle: webIdle,
    lifecycle: webLifecycle,
    links: webLinks,
    random: webRandom,
    motion: webMotion,
    colourScheme: webColourScheme,
    keyboard: webKeyboard,
    haptics: webHaptics,
    back: webBack(),
    device: webDevice,
    install: noChannel,
    clipboard: webClipboard,
    share: webShare,
    saveFile: webSaveFile,
    background: webBackground,
    mic: webMic,
    audio: webAudioOut(webFiles),
    push: webPush(),
    scanner: webScanner(),
    package: webPackage,
    fileStreams: webFileStreams,
    webBuilds: webBuilds(),
    // Looked up at each call, so a later replacement of the global is honoured. Assigning `fetch`
    // itself would call it with this object as its receiver, which browsers reject.
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
