/*
 * Runs the real recorder and player inside Chromium, reaching them through the globals
 * `bibaloAudio` and `bibaloPlatform` of the test page. The work happens in `page.evaluate`
 * callbacks, which send plain values back to Node, where the expectations are checked. `record`
 * leaves its sound at /tmp/e2e.wav, so a test that plays that path must call `record` first on the
 * same page. The last two tests cover refusals: push without settings and a microphone without
 * permission.
 */
import { describe, expect, it } from "vitest";
import { browserSuite, launchBrowser, openPhone, type PhonePage, testPage } from "./harness";

type Page = PhonePage["page"];

const suite = browserSuite();

/** Records `ms` of the fake microphone in the page and keeps the WAV at /tmp/e2e.wav. */
function record(page: Page, ms: number) {
  // The callback runs in the page and cannot see variables of this module, so `ms` is passed as an
  // argument. The `typeof import` types vanish at compile time and load nothing there.
  return page.evaluate(async (ms) => {
    type Audio = {
      Device: typeof import("../src/core/device").Device;
      Recorder: typeof import("../src/core/recorder").Recorder;
    };
    type Platform = import("../src/platform/types").Platform;
    const scope = globalThis as unknown as { bibaloAudio: Audio; bibaloPlatform: Platform };
    const { Device, Recorder } = scope.bibaloAudio;
    const platform = scope.bibaloPlatform;
    Device.init(platform);
    const recorder = new Recorder(platform);
    let levels = 0;
    recorder.onLevel = () => levels++;
    await recorder.start();
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Taken before `stop()`, so the time spent stopping and building the WAV is not counted as
    // recording time.
    const elapsedMs = performance.now() - started;
    const recording = await recorder.stop();
    await platform.files.mkdirs("/tmp");
    await platform.files.write("/tmp/e2e.wav", recording.wav);
    return {
      header: Array.from(recording.wav.subarray(0, 44)),
      wavLength: recording.wav.length,
      samples: recording.samples.length,
      peak: recording.samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0),
      durationMs: recording.durationMs,
      waveform: recording.waveform,
      elapsedMs,
      levels,
      micStillOn: platform.mic.isRecording(),
    };
  }, ms);
}

/**
 * Builds the 44-byte header of a mono, 16-bit PCM WAV at 16,000 samples a second. For 32,000
 * samples (2 s) the data size is 64,000, the RIFF size 64,036 and the whole file 64,044 bytes.
 */
function expectedHeader(samples: number): number[] {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 36 of the 44 header bytes remain, plus 2 bytes
  // a sample.
  header.writeUInt32LE(36 + 2 * samples, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  // Bytes a second: 16,000 samples of 2 bytes each, so this must change together with the rate
  // above or the sample width below.
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(2 * samples, 40);
  return Array.from(header);
}

describe("audio in Chromium", () => {
  it("records 2 s of the microphone into a WAV, then plays it to its end", async () => {
    const phone = await suite.open(testPage);
    const recorded = await record(phone.page, 2000);
    expect(recorded.header).toEqual(expectedHeader(recorded.samples));
    expect(recorded.wavLength).toBe(44 + 2 * recorded.samples);
    // The real length depends on timers and on how fast the microphone starts, so a tenth is
    // allowed: for 2,000 ms elapsed, anything between 1,800 and 2,200 passes.
    expect(Math.abs(recorded.durationMs - recorded.elapsedMs) / recorded.elapsedMs).toBeLessThan(0.1);
    // There are 16 samples in a millisecond, so 32,000 samples give 2,000 ms.
    expect(recorded.durationMs).toBe(Math.round(recorded.samples / 16));
    // A flat waveform would repeat one digit; more than three different ones show that it follows
    // the sound.
    expect(new Set(recorded.waveform).size).toBeGreaterThan(3);
    expect(recorded.waveform).toMatch(/^[0-9a-f]{40}$/);
    expect(recorded.peak).toBeGreaterThan(0.01);
    expect(recorded.levels).toBeGreaterThan(10);
    expect(recorded.micStillOn).toBe(false);

    const played = await phone.page.evaluate(async () => {
      type Audio = { Player: typeof import("../src/core/player").Player };
      type Platform = import("../src/platform/types").Platform;
      const scope = globalThis as unknown as { bibaloAudio: Audio; bibaloPlatform: Platform };
      const player = new scope.bibaloAudio.Player(scope.bibaloPlatform.audio);
      const progress: number[] = [];
      player.progress.addListener(() => progress.push(player.progress.value));
      const started = performance.now();
      // The promise settles only once playback is over: true when the sound reached its end, false
      // when it was stopped or could not play. The path is itself given as a promise.
      const ended = await player.play("e2e", Promise.resolve("/tmp/e2e.wav"));
      const tookMs = performance.now() - started;
      const durationMs = scope.bibaloPlatform.audio.duration() ?? -1;
      player.dispose();
      // `toBeNull` does not accept undefined, so an absent `current` is turned into null.
      return { ended, progress, tookMs, durationMs, current: player.current ?? null };
    });
    expect(played.ended).toBe(true);
    expect(played.current).toBeNull();
    expect(Math.max(...played.progress)).toBeGreaterThan(0.5);
    // Progress goes back to 0 after the end, so the last value is 0 while the highest has passed
    // one half.
    expect(played.progress.at(-1)).toBe(0);
    // Catches a `play` that resolves early: a 2,000 ms recording must take more than 1,600 ms.
    expect(played.tookMs).toBeGreaterThan(recorded.durationMs * 0.8);
  });

  it("a second play stops the first, and a missing file ends with false", async () => {
    const phone = await suite.open(testPage);
    await record(phone.page, 1000);
    const result = await phone.page.evaluate(async () => {
      type Audio = { Player: typeof import("../src/core/player").Player };
      type Platform = import("../src/platform/types").Platform;
      const scope = globalThis as unknown as { bibaloAudio: Audio; bibaloPlatform: Platform };
      const player = new scope.bibaloAudio.Player(scope.bibaloPlatform.audio);
      const first = player.play("one", Promise.resolve("/tmp/e2e.wav"));
      // 300 ms into a sound of about 1,000 ms, the first play is still running when the second
      // begins. Its promise must then settle with false, or the await below would hang.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = player.play("two", Promise.resolve("/tmp/e2e.wav"));
      const firstEnded = await first;
      const secondEnded = await second;
      const missing = await player.play("none", Promise.resolve("/tmp/none.wav"));
      return { firstEnded, secondEnded, missing, current: player.current ?? null };
    });
    expect(result).toEqual({ firstEnded: false, secondEnded: true, missing: false, current: null });
  });

  it("without push settings, push does not start and asks no other host", async () => {
    const phone = await suite.open(testPage);
    const result = await phone.page.evaluate(async () => {
      type Platform = import("../src/platform/types").Platform;
      const push = (globalThis as unknown as { bibaloPlatform: Platform }).bibaloPlatform.push;
      try {
        await push.init();
        return "started";
      } catch (error) {
        // An Error's message is returned as text, so both outcomes come back as strings and a
        // successful start shows up as "started".
        return (error as Error).message;
      }
    });
    expect(result).toBe("no push settings in this deployment");
  });

  it("a refused microphone permission raises MicDenied and starts nothing", async () => {
    // The suite's browser has a microphone, so this test launches one of its own without it and
    // grants the context no permissions.
    const refusing = await launchBrowser({ microphone: false });
    try {
      const phone = await openPhone(refusing, suite.standIn, testPage, { permissions: [] });
      const result = await phone.page.evaluate(async () => {
        type Audio = { Recorder: typeof import("../src/core/recorder").Recorder };
        type Platform = import("../src/platform/types").Platform;
        const scope = globalThis as unknown as { bibaloAudio: Audio; bibaloPlatform: Platform };
        const recorder = new scope.bibaloAudio.Recorder(scope.bibaloPlatform);
        const before = await recorder.hasPermission();
        let error = "";
        try {
          await recorder.start();
        } catch (caught) {
          // Only the name is sent back. If `start()` did not throw, `error` stays empty and the
          // comparison fails.
          error = (caught as Error).name;
        }
        return { before, error, recording: scope.bibaloPlatform.mic.isRecording() };
      });
      expect(result).toEqual({ before: false, error: "MicDenied", recording: false });
      // This phone was opened directly instead of through `suite.open`, so the test makes this
      // check and closes the context itself.
      phone.assertNoStrays();
      await phone.context.close();
    } finally {
      // Runs even when an expectation above fails, so the extra browser does not outlive the test.
      await refusing.close();
    }
  });
});
