/*
 * Drives the web updater over in-memory builds, then checks which updater the platform gets. Each
 * web test builds its own updater, changes what the builds hold or how they answer, and reads the
 * result through the updater's getters. Looks started by an event are not awaited by anyone, so
 * `settle()` has to run before their outcome is read. The last test works on module-level state,
 * which `initUpdater` resets.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { settle } from "../platform/memory/clock";
import { MemoryBuilds } from "../platform/memory/update";
import { initUpdater, updater } from "./update";
import { Updater } from "./update-package";
import { WebUpdater } from "./update-web";

const v2 = { versionName: "2.0.0", build: 12, notes: "Les souvenirs en grand" };

/**
 * The same `builds` object goes to the platform and to the updater, so a test can act on it
 * directly. `told` is a function because a plain number would be copied at zero.
 */
function web() {
  const builds = new MemoryBuilds();
  const platform = memoryPlatform({ webBuilds: builds });
  platform.package.current = { versionName: "1.9.0", buildNumber: "11" };
  const updater = new WebUpdater(platform, builds);
  let told = 0;
  updater.addListener(() => told++);
  return { builds, platform, updater, told: () => told };
}

describe("the web updater", () => {
  it("offers the build that waits after a check, with its name and notes", async () => {
    const { builds, updater } = web();
    builds.onServer = v2;
    await updater.check();
    expect(updater.installedVersion).toBe("1.9.0");
    // `toEqual` also shows that the build number is left out: the updater copies just the name and
    // the notes.
    expect(updater.release).toEqual({ versionName: "2.0.0", notes: "Les souvenirs en grand" });
    expect(updater.phase).toBe("idle");
    expect(updater.progress).toBe(0);
  });

  it("offers a build that starts waiting on its own, and withdraws it when it stops", async () => {
    const { builds, updater, told } = web();
    builds.offer(v2);
    await settle();
    expect(updater.release?.versionName).toBe("2.0.0");
    const before = told();
    builds.offer(undefined);
    await settle();
    expect(updater.release).toBeUndefined();
    // Withdrawing notifies once; a look that finds the same name and notes stays silent.
    expect(told()).toBe(before + 1);
  });

  it("answers a check with the build that started waiting while the check looked", async () => {
    const { builds, updater } = web();
    // Each look at the waiting build answers when the test says.
    const answers: Array<(build: typeof v2 | undefined) => void> = [];
    // Replacing the method parks each look: the check's own look is `answers[0]`, the one started
    // by `offer` is `answers[1]`.
    builds.waiting = () => new Promise((resolve) => answers.push(resolve));
    let done = false;
    const checking = updater.check(true).then(() => {
      done = true;
    });
    await settle();
    builds.offer(v2);
    await settle();
    expect(answers).toHaveLength(2);
    // The older look carries number 1 while the counter is at 2, so its answer is dropped. The
    // check still waits, because `looked()` sees that a newer look has begun.
    answers[0]?.(undefined);
    await settle();
    expect(done).toBe(false);
    answers[1]?.(v2);
    await checking;
    expect(updater.release?.versionName).toBe("2.0.0");
  });

  it("asks the browser once within an hour, and always when forced", async () => {
    const { builds, platform, updater } = web();
    await updater.check();
    // The clock has not moved since the first check, so this one returns before it reaches the
    // browser.
    await updater.check();
    expect(builds.checks).toBe(1);
    await updater.check(true);
    expect(builds.checks).toBe(2);
    // Exactly one hour is enough: the spacing test is a strict "less than", and 3600000 is not
    // below 3600000.
    await platform.clock.advance(3600_000);
    platform.lifecycle.emit("foreground");
    await settle();
    expect(builds.checks).toBe(3);
  });

  it("lets the waiting build take over, and shows a failure to do so", async () => {
    const { builds, updater } = web();
    builds.offer(v2);
    await settle();
    builds.refusing = true;
    await updater.install();
    expect(updater.phase).toBe("failed");
    builds.refusing = false;
    // `failed` does not block another attempt; only `installing` does.
    await updater.install();
    expect(builds.takeOvers).toBe(2);
    // The page reloads into the new build from here.
    expect(updater.phase).toBe("installing");
    await updater.install();
    expect(builds.takeOvers).toBe(2);
  });

  it("does nothing without a waiting build, and keeps a dismissal", async () => {
    const { builds, updater } = web();
    // Without a release, `install` returns before it touches the phase.
    await updater.install();
    expect(builds.takeOvers).toBe(0);
    expect(updater.phase).toBe("idle");
    updater.dismiss();
    expect(updater.dismissed).toBe(true);
  });
});

describe("updater()", () => {
  it("is the web's where the platform has web builds, else the package's, and one per process", () => {
    const withBuilds = memoryPlatform({ webBuilds: new MemoryBuilds() });
    initUpdater(withBuilds);
    expect(updater()).toBeInstanceOf(WebUpdater);
    expect(updater()).toBe(updater());
    // A different platform object disposes of the earlier updater, and the next `updater()` call
    // makes a new one. Passing the same object again would change nothing.
    initUpdater(memoryPlatform());
    expect(updater()).toBeInstanceOf(Updater);
  });
});
