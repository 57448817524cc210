// The audio output in the browser: one shared <audio> element playing a file
// of the app's tree through an object URL. State is read from the element
// itself at each event, so an event that arrives late (from the sound before)
// reports what the element is doing now, not what it did then.
import type { AudioOut, AudioOutEvent, FilePath, Files, ProcessingState, Sound } from "../types";

/**
 * Names the type for WAV files only; for other files the choice is left to `files.blob`.
 */
function mediaType(path: FilePath): string | undefined {
  return /\.wav$/i.test(path) ? "audio/wav" : undefined;
}

export function webAudioOut(files: Files): AudioOut {
  let element: HTMLAudioElement | undefined;
  let url: string | undefined;
  // Counts source changes so that an `open` resuming after its await can tell it was overtaken.
  // From 0, a first `open` holds 2 (one step in `clear`, one of its own); a second `open` moves
  // the count to 4, and the first gives up because 2 is not 4.
  let generation = 0;
  // Rejects the `open` now waiting for metadata; unset at other times.
  let abandon: (() => void) | undefined;
  let rate = 1;
  const stateListeners = new Set<(event: AudioOutEvent) => void>();
  const positionListeners = new Set<(positionMs: number, durationMs: number | undefined) => void>();

  const durationMs = (): number | undefined => {
    const seconds = element?.duration;
    // The element reports NaN before the metadata and Infinity for an unbounded stream; both
    // become none. 2.5 s becomes 2500.
    return seconds === undefined || !Number.isFinite(seconds) ? undefined : seconds * 1000;
  };

  const state = (audio: HTMLAudioElement): AudioOutEvent => {
    let processing: ProcessingState;
    // The order matters: `ended` is tested before `readyState`, because at its end a sound has no
    // future data and would otherwise pass for one still loading.
    if (!audio.src) processing = "idle";
    else if (audio.ended) processing = "completed";
    else if (audio.error !== null) processing = "idle";
    else if (audio.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) processing = "ready";
    else if (audio.networkState === HTMLMediaElement.NETWORK_LOADING || audio.seeking) processing = "buffering";
    else processing = "loading";
    // A sound that stalls for data is not paused, so it counts as playing while `processing` says
    // "buffering".
    const event: AudioOutEvent = { playing: !audio.paused && !audio.ended, processing };
    if (audio.src && audio.error !== null) event.failed = true;
    return event;
  };

  const reportState = () => {
    if (element === undefined) return;
    const event = state(element);
    for (const listener of [...stateListeners]) listener(event);
  };

  const reportPosition = () => {
    if (element === undefined) return;
    const position = element.currentTime * 1000;
    const duration = durationMs();
    for (const listener of [...positionListeners]) listener(position, duration);
  };

  // The default rate outlives a new source (loading resets the rate to it).
  const applyRate = (target: HTMLAudioElement) => {
    target.preservesPitch = true;
    target.defaultPlaybackRate = rate;
    target.playbackRate = rate;
  };

  // Makes the element at first use and keeps it for later sounds, so the event listeners are
  // attached once.
  const audio = (): HTMLAudioElement => {
    if (element === undefined) {
      const made = new Audio();
      made.preload = "auto";
      applyRate(made);
      for (const name of ["playing", "pause", "waiting", "ended", "error", "emptied", "canplay", "stalled"]) {
        made.addEventListener(name, reportState);
      }
      for (const name of ["timeupdate", "durationchange", "seeked"]) made.addEventListener(name, reportPosition);
      element = made;
    }
    return element;
  };

  const release = () => {
    if (url !== undefined) URL.revokeObjectURL(url);
    url = undefined;
  };

  // Unloads the current sound. The pending `open` is rejected first, which also detaches its
  // listeners before the source goes away. Removing `src` alone does not unload the media, hence
  // `load()`; the URL is revoked last, when the element no longer uses it.
  const clear = (target: HTMLAudioElement) => {
    generation++;
    abandon?.();
    target.pause();
    if (target.src) {
      target.removeAttribute("src");
      target.load();
    }
    release();
  };

  return {
    async open(sound: Sound) {
      const target = audio();
      clear(target);
      const mine = ++generation;
      // Bytes play as they are: playing never waits for the disk.
      const file = typeof sound === "string" ? sound : `a sound of ${sound.length} bytes`;
      const blob =
        typeof sound === "string"
          ? await files.blob(sound, mediaType(sound))
          : new Blob([sound as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
      // Checked before a URL is made, so an overtaken `open` leaves nothing to revoke and does not
      // touch the newer source.
      if (mine !== generation) throw new Error(`${file} was replaced before it opened`);
      const next = URL.createObjectURL(blob);
      // Held so that the next `clear` can revoke it.
      url = next;
      await new Promise<void>((resolve, reject) => {
        // Each way out runs this first, so the promise settles once and no listener stays on the
        // shared element.
        const done = () => {
          target.removeEventListener("loadedmetadata", onReady);
          target.removeEventListener("error", onError);
          abandon = undefined;
        };
        const onReady = () => {
          done();
          resolve();
        };
        const onError = () => {
          done();
          reject(new Error(`cannot play ${file}: ${target.error?.message ?? "media error"}`));
        };
        // Both listeners and `abandon` are in place before `src` is set, since setting it starts
        // the load.
        target.addEventListener("loadedmetadata", onReady);
        target.addEventListener("error", onError);
        // Another open or a stop replaces this source before it is ready.
        abandon = () => {
          done();
          reject(new Error(`${file} was replaced before it opened`));
        };
        target.src = next;
      });
    },

    async play() {
      await audio().play();
    },

    async stop() {
      // Unloads the sound rather than pausing it: it must be opened again before it can play, and
      // an `open` in progress rejects.
      if (element !== undefined) clear(element);
    },

    async seek(ms) {
      // Ignored while no source is set; 1500 ms becomes 1.5 s.
      if (element?.src) element.currentTime = ms / 1000;
    },

    setRate(next) {
      // Remembered even before there is an element; `audio` applies it when making one.
      rate = next;
      if (element !== undefined) applyRate(element);
    },

    duration: durationMs,

    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },

    onPosition(listener) {
      positionListeners.add(listener);
      return () => positionListeners.delete(listener);
    },

    async dispose() {
      // Events the element still delivers after this find both listener sets empty.
      if (element !== undefined) clear(element);
      stateListeners.clear();
      positionListeners.clear();
    },
  } satisfies AudioOut;
}
