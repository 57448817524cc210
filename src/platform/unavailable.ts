// Facilities that this platform does not offer: every call fails plainly, so the
// caller's own failure path runs (and words it for the person).
import type { AudioOut, Background, MethodChannel, Mic, PushClient, SaveFile, Share } from "./types";

/**
 * Builds a method that rejects instead of throwing synchronously, so a caller's `catch` on the
 * promise sees it. The error is made at each call; nothing is rejected before one is used.
 */
const no = (what: string) => () => Promise.reject(new Error(`${what} is not available`));

export const noChannel = { invoke: no("native channel") } satisfies MethodChannel;

export const noShare = { shareText: no("share"), shareFile: no("share") } satisfies Share;

export const noSaveFile = { saveBytes: no("save"), begin: no("save") } satisfies SaveFile;

export const noBackground = { parseJson: no("background worker") } satisfies Background;

/**
 * Permission is answered with a plain refusal, while `start` rejects for callers that go on
 * regardless. Ending a capture resolves, so clean-up code needs no special case.
 */
export const noMic = {
  hasPermission: async () => false,
  requestPermission: async () => false,
  start: no("microphone"),
  stop: async () => {},
  cancel: async () => {},
  isRecording: () => false,
  dispose: async () => {},
} satisfies Mic;

export const noAudio = {
  open: no("audio output"),
  play: no("audio output"),
  stop: async () => {},
  seek: async () => {},
  setRate: () => {},
  duration: () => undefined,
  // Subscribing still returns a function, so callers can unsubscribe as usual.
  onState: () => () => {},
  onPosition: () => () => {},
  dispose: async () => {},
} satisfies AudioOut;

/**
 * Reports "denied" without asking anyone; only starting and registering reject.
 */
export const noPush = {
  init: no("push"),
  permission: async () => "denied" as const,
  requestPermission: async () => "denied" as const,
  register: no("push"),
  unregister: async () => {},
  onToken: () => () => {},
  initialMessage: async () => undefined,
  onOpened: () => () => {},
  onForeground: () => () => {},
} satisfies PushClient;
