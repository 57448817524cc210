/*
 * Drives a real `Player` against an in-memory audio output that logs its calls and lets a test
 * send positions, completions, pauses and errors by hand. A typical case calls `play`, lets
 * pending promises run with `settle`, sends an output event, then checks the promise from `play`,
 * the observable values and the log. `settle` matters because the file is awaited before the
 * output is opened, so the log is still empty right after `play`. Many cases concern overlapping
 * sounds, where a late result of an older one must not disturb the newer.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAudioOut } from "../platform/memory/audio";
import { settle } from "../platform/memory/clock";
import { MemoryFiles } from "../platform/memory/files";
import { Player } from "./player";

let files: MemoryFiles;
let audio: MemoryAudioOut;
let player: Player;

// Some tests replace methods of `audio` or change its settings, so a fresh output and player are
// made before each one.
beforeEach(async () => {
  files = new MemoryFiles();
  await files.mkdirs("/support/audio");
  await files.write("/support/audio/a.wav", new Uint8Array(46));
  await files.write("/support/audio/b.wav", new Uint8Array(46));
  audio = new MemoryAudioOut(files);
  player = new Player(audio);
});

/**
 * A promise settled by hand, to hold a download or an opening at a chosen moment. The executor
 * runs synchronously, so the real `resolve` and `reject` are in place before the return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("Player", () => {
  it("plays a sound to its end: true, progress moves then goes back to 0", async () => {
    const ended = player.play("m1", Promise.resolve("/support/audio/a.wav"));
    // `current` is set synchronously by `play`, before the file is there.
    expect(player.current).toBe("m1");
    await settle();
    expect(audio.calls).toEqual(["open /support/audio/a.wav", "play"]);
    // The fake sound lasts 2,000 ms, so 500 gives 0.25.
    audio.position(500);
    expect(player.progress.value).toBe(0.25);
    audio.complete();
    await expect(ended).resolves.toBe(true);
    expect([player.current, player.progress.value, player.loading.value]).toEqual([undefined, 0, undefined]);
  });

  // `loading` covers only the wait for the file: it is cleared as soon as the path arrives, while
  // `current` stays until the sound ends.
  it("shows the sound as loading while its file is awaited", async () => {
    const file = deferred<string>();
    const ended = player.play("m1", file.promise);
    expect(player.loading.value).toBe("m1");
    file.resolve("/support/audio/a.wav");
    await settle();
    expect(player.loading.value).toBeUndefined();
    expect(player.current).toBe("m1");
    await player.stop();
    await expect(ended).resolves.toBe(false);
  });

  // The files are given as functions so that they run inside the test: the rejected promise is
  // then created when something handles it, and `audio` is the one made by `beforeEach`. The last
  // column is the stage passed to `onFail`: "file" when the awaited promise rejects, "output" when
  // opening or starting does.
  it.each<[string, () => Promise<string>, "file" | "output"]>([
    ["the file cannot be obtained", () => Promise.reject(new Error("404")), "file"],
    ["the file is missing", () => Promise.resolve("/support/audio/none.wav"), "output"],
    [
      "the output cannot open it",
      () => {
        audio.failing.add("/support/audio/a.wav");
        return Promise.resolve("/support/audio/a.wav");
      },
      "output",
    ],
    [
      "the output refuses to start",
      () => {
        audio.play = () => Promise.reject(new Error("NotAllowedError"));
        return Promise.resolve("/support/audio/a.wav");
      },
      "output",
    ],
  ])("yields false, goes idle and tells the owner when %s", async (_, file, during) => {
    const failures: string[] = [];
    player.onFail = (id, stage) => failures.push(`${id} ${stage}`);
    await expect(player.play("m1", file())).resolves.toBe(false);
    expect([player.current, player.loading.value]).toEqual([undefined, undefined]);
    expect(failures).toEqual([`m1 ${during}`]);
  });

  it("ends a sound with a failure when the output reports an error while playing", async () => {
    const failures: string[] = [];
    player.onFail = (id, stage) => failures.push(`${id} ${stage}`);
    const ended = player.play("m1", Promise.resolve("/support/audio/a.wav"));
    await settle();
    // `failed` is tested before the other fields of the event; otherwise this one would count as a
    // pause from outside and end the sound without telling the owner.
    audio.report({ playing: false, processing: "idle", failed: true });
    await expect(ended).resolves.toBe(false);
    expect(failures).toEqual(["m1 output"]);
  });

  it("plays bytes held in memory, without a file", async () => {
    const ended = player.play("preview", Promise.resolve(new Uint8Array(46)));
    await settle();
    expect(audio.calls).toEqual(["open bytes:46", "play"]);
    audio.complete();
    await expect(ended).resolves.toBe(true);
  });

  it("a second play ends the first at once, and the first never touches the output", async () => {
    const slow = deferred<string>();
    const first = player.play("m1", slow.promise);
    // The second `play` halts the first synchronously, so `first` yields false although its file
    // has not arrived.
    const second = player.play("m2", Promise.resolve("/support/audio/b.wav"));
    await expect(first).resolves.toBe(false);
    await settle();
    // The file of the replaced sound arrives late. `_load` checks ownership after the wait and
    // returns before `open`, so only b.wav is in the log.
    slow.resolve("/support/audio/a.wav");
    await settle();
    expect(audio.calls.filter((c) => c.startsWith("open"))).toEqual(["open /support/audio/b.wav"]);
    expect(player.current).toBe("m2");
    audio.complete();
    await expect(second).resolves.toBe(true);
  });

  // Here the first sound has passed the check after its file and is held inside `open`. A second
  // check after `open` keeps it from starting playback.
  it("a play that comes while the first one's file opens wins", async () => {
    const opening = deferred<void>();
    const open = audio.open.bind(audio);
    audio.open = async (path) => {
      if (typeof path === "string" && path.endsWith("a.wav")) await opening.promise;
      await open(path);
    };
    const first = player.play("m1", Promise.resolve("/support/audio/a.wav"));
    await settle();
    const second = player.play("m2", Promise.resolve("/support/audio/b.wav"));
    await settle();
    opening.resolve();
    await settle();
    await expect(first).resolves.toBe(false);
    expect(audio.calls.filter((c) => c === "play")).toHaveLength(1);
    expect(player.current).toBe("m2");
    audio.complete();
    await expect(second).resolves.toBe(true);
  });

  // A rejected file is reported only if its sound still owns the player. Without that check
  // `_fail` would end "m2", as it acts on whatever is current.
  it("a failing file of an older play leaves the newer sound alone, and is no failure to tell", async () => {
    const failures: string[] = [];
    player.onFail = (id) => failures.push(id);
    const broken = deferred<string>();
    const first = player.play("m1", broken.promise);
    const second = player.play("m2", Promise.resolve("/support/audio/b.wav"));
    broken.reject(new Error("download failed"));
    await settle();
    await expect(first).resolves.toBe(false);
    expect(player.current).toBe("m2");
    audio.complete();
    await expect(second).resolves.toBe(true);
    expect(failures).toEqual([]);
  });

  // With no current sound, `_halt` returns before it touches the output or notifies.
  it("stop when idle does nothing and notifies no one", async () => {
    const listener = vi.fn();
    player.addListener(listener);
    await player.stop();
    expect(listener).not.toHaveBeenCalled();
    expect(audio.calls).toEqual([]);
  });

  it("notifies when a sound starts and when it ends", async () => {
    const listener = vi.fn();
    player.addListener(listener);
    const ended = player.play("m1", Promise.resolve("/support/audio/a.wav"));
    // One call, as nothing was playing before. Replacing a sound would give two: one for the end
    // of the old, one for the start of the new.
    expect(listener).toHaveBeenCalledTimes(1);
    await settle();
    await player.stop();
    await expect(ended).resolves.toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The fraction is clamped to 0 to 1 before it is multiplied by the 2,000 ms: 1.5 becomes 1 and
  // goes to 2000.
  it.each([
    [0.5, "seek 1000"],
    [1.5, "seek 2000"],
    [-1, "seek 0"],
  ])("seek(%s) goes to %s", async (fraction, call) => {
    void player.play("m1", Promise.resolve("/support/audio/a.wav"));
    await settle();
    await player.seek(fraction);
    expect(audio.calls.at(-1)).toBe(call);
  });

  // Two separate guards: the first `seek` returns because nothing is current, the second because
  // neither the player nor the output knows a duration.
  it("seek does nothing while idle or while the duration is unknown", async () => {
    await player.seek(0.5);
    audio.durationMs = undefined;
    void player.play("m1", Promise.resolve("/support/audio/a.wav"));
    await settle();
    await player.seek(0.5);
    expect(audio.calls.some((c) => c.startsWith("seek"))).toBe(false);
  });

  it("a pause from outside ends the sound only once it had started", async () => {
    audio.reportsReady = false;
    const ended = player.play("m1", Promise.resolve("/support/audio/a.wav"));
    await settle();
    // Playing while still buffering does not count as started, so the pause that follows is
    // ignored. Only playing together with "ready" sets `started`, after which a pause ends the
    // sound with false.
    audio.report({ playing: true, processing: "buffering" });
    audio.pauseFromOutside();
    expect(player.current).toBe("m1");
    audio.report({ playing: true, processing: "ready" });
    audio.pauseFromOutside();
    await expect(ended).resolves.toBe(false);
    expect(player.current).toBeUndefined();
  });

  // `current` is undefined, so both handlers return before changing `progress` or ending anything.
  it("ignores positions and states while idle", () => {
    audio.position(1000);
    audio.complete();
    expect(player.progress.value).toBe(0);
  });

  // `dispose` removes the output's listeners first, yet the pending `play` still yields false,
  // because stopping settles it directly and needs no event from the output. The output itself is
  // shared, so it is stopped but not disposed.
  it("dispose stops the sound and stops listening to the output", async () => {
    const ended = player.play("m1", Promise.resolve("/support/audio/a.wav"));
    await settle();
    player.dispose();
    await expect(ended).resolves.toBe(false);
    expect(audio.calls).toContain("stop");
    expect(audio.calls).not.toContain("dispose");
  });
});

describe("Player position and speed", () => {
  const play = async (id: string) => {
    // Wrapped, or awaiting this would wait for the sound to end.
    const ended = player.play(id, Promise.resolve("/support/audio/a.wav"));
    await settle();
    return { ended };
  };

  it("follows the position in ms within the duration, and is back at 0 once the sound ends", async () => {
    const { ended } = await play("m1");
    // Positions are cut to whole milliseconds, not rounded: 1234.7 gives 1234.
    audio.position(1234.7);
    expect(player.position.value).toBe(1234);
    // A late report past the end of a 2 s sound.
    audio.position(2300);
    expect(player.position.value).toBe(2000);
    audio.complete();
    await ended;
    expect(player.position.value).toBe(0);
  });

  it("a new sound starts at 0, even when the one before was far along", async () => {
    await play("m1");
    audio.position(1500);
    void player.play("m2", Promise.resolve("/support/audio/b.wav"));
    // Checked without `settle`: `play` resets the position synchronously, so the slider never
    // shows 1500 for the new sound.
    expect(player.position.value).toBe(0);
  });

  it.each([
    [500, "seek 500"],
    [-300, "seek 0"],
    [9000, "seek 2000"],
  ])("seekTo(%s) goes to %s", async (ms, call) => {
    await play("m1");
    await player.seekTo(ms);
    expect(audio.calls.at(-1)).toBe(call);
  });

  // `seekTo` writes the position before it awaits the output. From 400 the first move shows 1400,
  // and the second starts there, reaching 2400, clamped to 2000. Working from the last reported
  // 400, both would go to 1400.
  it("two quick moves add up, before the output reports where it is", async () => {
    await play("m1");
    audio.position(400);
    // This replacement only logs the call and reports no position, so the values checked below
    // come from `seekTo` alone.
    audio.seek = async (ms) => {
      audio.calls.push(`seek ${ms}`);
    };
    void player.seekTo(player.position.value + 1000);
    void player.seekTo(player.position.value + 1000);
    await settle();
    expect(audio.calls.slice(-2)).toEqual(["seek 1400", "seek 2000"]);
    expect([player.position.value, player.progress.value]).toEqual([2000, 1]);
  });

  it("seekTo does nothing while idle", async () => {
    await player.seekTo(500);
    expect(audio.calls).toEqual([]);
  });

  // The id alone decides the rate: exactly "preview" or the prefix "clip-" gives 1, anything else
  // the chosen speed. New kinds of ids therefore follow the speed unless `_rateOf` is extended.
  it.each([
    ["a message", "m1", 2],
    ["a recording on its way", "local-1700000000000-ab12", 2],
    ["a row of the settings' list", "settings-m1", 2],
    ["the recording under review", "preview", 1],
    ["a voice clip", "clip-name-u1", 1],
  ])("at 2×, %s plays at %s×", async (_, id, rate) => {
    player.setSpeed(2);
    await play(id);
    expect(audio.rate).toBe(rate);
  });

  it("a new speed applies at once to the piou-piou playing, and not to the review's replay", async () => {
    await play("m1");
    expect(audio.rate).toBe(1);
    player.setSpeed(1.5);
    expect([player.speed.value, audio.rate]).toEqual([1.5, 1.5]);
    await play("preview");
    expect(audio.rate).toBe(1);
    // The chosen speed is stored even during the replay, but the rate is worked out again from the
    // current id and stays 1.
    player.setSpeed(2);
    expect(audio.rate).toBe(1);
  });
});
