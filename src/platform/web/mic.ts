// The microphone in the browser: getUserMedia with the voice processing on,
// an AudioWorklet that posts 16 kHz 16-bit little-endian PCM chunks.
import type { Mic, MicHandlers } from "../types";
import workletUrl from "./pcm-worklet.ts?worker&url";

const CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

/** After `stop`, the worklet's last chunk is awaited this long before tearing down anyway. */
const FLUSH_WAIT_MS = 300;

/**
 * How long the device and the audio graph may take to start. An engine without a
 * sound device can leave the stream or the context's resume pending for ever.
 */
export const START_DEADLINE_MS = 8000;

/** The microphone did not start within the deadline. */
export class MicTimeout extends Error {
  constructor(step: string) {
    super(`the microphone did not start: ${step} took longer than ${START_DEADLINE_MS} ms`);
    this.name = "MicTimeout";
  }
}

/** `work`, or a MicTimeout once the deadline has passed; `late` gets what the work yields after that. */
function beforeDeadline<T>(work: Promise<T>, step: string, deadline: number, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(
      () => {
        over = true;
        reject(new MicTimeout(step));
      },
      Math.max(0, deadline - performance.now()),
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        if (over) late?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!over) reject(error);
      },
    );
  });
}

/** The person (or a policy) refused the microphone, as opposed to a device that does not start. */
function isRefusal(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotAllowedError" || error.name === "SecurityError" || error.name === "PermissionDeniedError")
  );
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
  } catch {
    // Not every browser can be asked about the microphone without a prompt.
    return undefined;
  }
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  handlers: MicHandlers;
  ended: boolean;
}

function makeContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: 16000 });
  } catch {
    // This browser cannot run a context at 16 kHz: the worklet resamples.
    return new AudioContext();
  }
}

let session: Session | undefined;

/** Releases the device and the audio graph; `done` tells the capture that the stream has ended. */
function teardown(current: Session, done: boolean): void {
  if (current.ended) return;
  current.ended = true;
  if (session === current) session = undefined;
  current.node.port.onmessage = null;
  current.node.disconnect();
  for (const track of current.stream.getTracks()) track.stop();
  void current.context.close().catch(() => undefined);
  if (done) current.handlers.onDone();
}

export const webMic = {
  async hasPermission() {
    return (await permissionState()) === "granted";
  },

  /** False when refused; a microphone that fails for another reason is raised as it is. */
  async requestPermission() {
    const state = await permissionState();
    if (state === "granted") return true;
    if (state === "denied") return false;
    try {
      // Asking for the stream is the only way to show the prompt.
      const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  },

  async start(handlers) {
    if (session !== undefined) teardown(session, false);
    const deadline = performance.now() + START_DEADLINE_MS;
    // A stream that arrives after the deadline is released at once.
    const stream = await beforeDeadline(
      navigator.mediaDevices.getUserMedia(CONSTRAINTS),
      "the stream",
      deadline,
      (late) => {
        for (const track of late.getTracks()) track.stop();
      },
    );
    const context = makeContext();
    try {
      await beforeDeadline(context.audioWorklet.addModule(workletUrl), "the audio worklet", deadline);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "bibalo-pcm16", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      const current: Session = { stream, context, node, handlers, ended: false };
      node.port.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
        if (event.data instanceof ArrayBuffer) handlers.onChunk(new Uint8Array(event.data));
        else if (event.data === "done") teardown(current, true);
      };
      for (const track of stream.getAudioTracks()) {
        // The device went away or the permission was withdrawn: the stream ends.
        track.addEventListener("ended", () => teardown(current, true));
      }
      source.connect(node);
      // The node writes silence; being connected to the output keeps it pulled.
      node.connect(context.destination);
      await beforeDeadline(context.resume(), "the audio context", deadline);
      session = current;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context.close().catch(() => undefined);
      throw error;
    }
  },

  async stop() {
    const current = session;
    if (current === undefined) return;
    session = undefined;
    current.node.port.postMessage("flush");
    setTimeout(() => teardown(current, true), FLUSH_WAIT_MS);
  },

  async cancel() {
    if (session !== undefined) teardown(session, false);
  },

  isRecording() {
    return session !== undefined;
  },

  async dispose() {
    if (session !== undefined) teardown(session, false);
  },
} satisfies Mic;
