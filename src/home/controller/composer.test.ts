/*
 * Drives the home controller through recording, continuing, leaving and replying, on an in-memory
 * platform whose clock and microphone the tests move themselves. Each test builds its own world,
 * acts through the controller, then checks the composer, the toast, the stored draft or the fake
 * microphone. The controller does not wait for its draft writes, so the tests that expect a stored
 * draft first advance the clock by 0 to let them settle.
 */
import { describe, expect, it } from "vitest";
import { MicDenied } from "../../core/recorder";
import { Store } from "../../core/store";
import { FakeService } from "../../testing/fake-service";
import { memoryPlatform, newController, openServices, record, speech } from "../../testing/test-kit";
import { hideToast, toastState } from "../../ui/toast";
import { MIC_BUSY, MIC_DENIED, NOTE_ALLOW, NOTE_SLOW, NOTE_WARMING, TOO_SHORT } from "./composer";
import { Idle, Rec, Review } from "./types";

/**
 * The service reads the platform's clock, so both share one time, and its fetch is in place before
 * the controller starts. The toast is shared by the whole module: hiding it keeps one test's toast
 * out of the next test's checks.
 */
async function world() {
  const platform = memoryPlatform();
  const service = new FakeService(() => platform.clock.now());
  platform.fetch = service.fetch;
  await openServices(platform);
  hideToast();
  const c = newController(platform);
  await c.start();
  return { platform, service, c, clock: platform.clock };
}

const review = (c: { composer: unknown }) => c.composer as Review;

describe("recording", () => {
  // The two rows sit on either side of SHORTEST_MS, which is inclusive: 600 ms is kept and 599 ms
  // is dropped.
  it.each([
    [599, "idle"],
    [600, "review"],
  ])("a recording of %i ms ends as %s", async (ms, kind) => {
    const { platform, c } = await world();
    await record(c, platform, ms);
    expect(c.composer.kind).toBe(kind);
    // Checks both directions: the toast must show for 599 ms and must not show for 600 ms.
    expect(toastState.value?.title === TOO_SHORT).toBe(kind === "idle");
    c.dispose();
  });

  it("mirrors the review on disk and clears it on discard", async () => {
    const { platform, c } = await world();
    await record(c, platform, 1000);
    await platform.clock.advance(0);
    expect((await Store.draft())?.wav).toEqual(review(c).recording.wav);
    expect((await Store.draft())?.owner).toBe("me");
    c.discard();
    await platform.clock.advance(0);
    expect(await Store.draft()).toBeUndefined();
    expect(c.composer).toBeInstanceOf(Idle);
  });

  it("counts elapsed time while recording and stops by itself at two minutes of a continued recording", async () => {
    const { platform, c } = await world();
    platform.mic.emit();
    await record(c, platform, 100_000);
    const first = review(c).recording;
    await c.startRecording({ continuing: true });
    // The count resumes from the first recording's length, before any tick has run.
    expect(c.elapsed.value).toBe(100_000);
    platform.mic.emit(...speech(20_000));
    await platform.clock.advance(10_000);
    expect(c.elapsed.value).toBe(110_000);
    expect(c.composer).toBeInstanceOf(Rec);
    // This brings the total to 100 000 + 20 000 = 120 000 ms, where the tick itself ends the
    // recording; the test never calls finishRecording.
    await platform.clock.advance(10_000);
    expect(c.composer).toBeInstanceOf(Review);
    expect(review(c).recording.durationMs).toBe(first.durationMs + 20_000);
    c.dispose();
  });

  it("keeps the first recording alone when the continuation is too short", async () => {
    const { platform, c } = await world();
    await record(c, platform, 2000);
    const first = review(c).recording;
    // The minimum applies to the new part alone: 300 ms is too short although the total would be
    // 2300 ms.
    await record(c, platform, 300, true);
    expect(review(c).recording).toBe(first);
    c.dispose();
  });

  it("tells what the microphone is doing while it starts", async () => {
    const { platform, c } = await world();
    platform.mic.permission = "prompt";
    let answer: () => void = () => {};
    platform.mic.requestPermission = () =>
      new Promise<boolean>((resolve) => {
        // The permission stays unanswered until the test calls this, which leaves time for the
        // slow note to appear.
        answer = () => resolve(true);
      });
    const notes: Array<string | undefined> = [];
    let last: unknown;
    c.addListener(() => {
      // Each change of the composer once (other changes notify too).
      if (c.composer instanceof Rec && c.composer !== last) notes.push(c.composer.note);
      last = c.composer;
    });
    const starting = c.startRecording();
    // Equal to SLOW_MIC_MS, so the slow timer comes due while the request is still pending.
    await platform.clock.advance(6000);
    answer();
    await starting;
    expect(notes).toEqual([NOTE_WARMING, NOTE_ALLOW, NOTE_SLOW, undefined]);
    // The six seconds of waiting are not counted as recorded time.
    expect((c.composer as Rec).startedAt).toBe(platform.clock.now());
    expect(platform.haptics.taps).toContain("heavy");
    c.dispose();
  });

  it.each([
    ["refused", new MicDenied(), MIC_DENIED],
    ["busy", new Error("device busy"), MIC_BUSY],
  ])("a microphone %s keeps the review that was there and says why", async (_, failure, text) => {
    const { platform, c } = await world();
    await record(c, platform, 1000);
    const before = review(c).recording;
    if (failure instanceof MicDenied) platform.mic.permission = "denied";
    else platform.mic.startFailure = failure;
    // Not a continuation, yet the review must still come back when the microphone fails.
    await c.startRecording();
    expect(review(c).recording).toBe(before);
    expect(toastState.value?.title).toBe(text);
    c.dispose();
  });

  it("leaving a continuation goes back to the recording being continued", async () => {
    const { platform, c } = await world();
    await record(c, platform, 1000);
    const first = review(c).recording;
    await c.startRecording({ continuing: true });
    c.leaveRecording();
    expect(review(c).recording).toBe(first);
    expect(platform.mic.isRecording()).toBe(false);
    c.dispose();
  });

  it("a start overtaken by a leave cancels its own microphone", async () => {
    const { platform, c } = await world();
    let started: () => void = () => {};
    // Bound before the replacement below, so that the fake's own start can still run when the test
    // decides.
    const realStart = platform.mic.start.bind(platform.mic);
    platform.mic.start = (handlers) =>
      new Promise<void>((resolve) => {
        started = () => void realStart(handlers).then(resolve);
      });
    const starting = c.startRecording();
    // Lets the start get as far as the microphone, so that `started` is no longer the empty
    // placeholder.
    await platform.clock.advance(0);
    c.leaveRecording();
    started();
    await starting;
    expect(c.composer).toBeInstanceOf(Idle);
    // The leave cancelled before the microphone was on, so only the overtaken start's own cancel
    // can have turned it off.
    expect(platform.mic.isRecording()).toBe(false);
    c.dispose();
  });

  it("a leave while the microphone is stopping wins, without the too-short toast", async () => {
    const { platform, c } = await world();
    await c.startRecording();
    platform.mic.emit(...speech(1500));
    // The stream does not end by itself: the stop waits for its deadline.
    platform.mic.endsOnStop = false;
    const finishing = c.finishRecording();
    c.leaveRecording();
    await platform.clock.advance(1000);
    await finishing;
    expect(c.composer).toBeInstanceOf(Idle);
    expect(toastState.value).toBeUndefined();
    // A draft here would mean that the late result of the stop had still been turned into a
    // review.
    expect(await Store.draft()).toBeUndefined();
    c.dispose();
  });

  it("a reply is kept with the review on disk and forgotten when dropped", async () => {
    const { platform, service, c } = await world();
    service.addMessage({ id: "k1", sender: { id: "box1", name: "Ema", kind: "box" } });
    await c.refresh();
    const answered = c.messages[0];
    if (answered === undefined) throw new Error("no message");
    // Returns once the microphone has started, so the speech emitted next belongs to the reply.
    await c.reply(answered);
    platform.mic.emit(...speech(1000));
    await c.finishRecording();
    await platform.clock.advance(0);
    expect((await Store.draft())?.replyTo).toBe("k1");
    c.dropReply();
    await platform.clock.advance(0);
    expect(c.replyTo).toBeUndefined();
    expect((await Store.draft())?.replyTo).toBeUndefined();
    c.dispose();
  });
});
