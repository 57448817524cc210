// A family member's first steps, the same in every engine: the join screen of a fresh
// phone, the personal link, playing, the conversation from storage with the service
// down, a recording sent and received as the service keeps it, the night theme.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StandIn, startStandIn } from "../harness";
import { type EngineDriver, run, shoot, type Target, until, waitFor } from "./driver";
import { type SoundServer, startSoundServer } from "./pulse";
import { wavFormat } from "./wav";

interface ApiMessage {
  id: string;
  sender: { id: string };
  durationMs: number;
}

const css = {
  bubble: "[data-message] button, [data-message] [role=button]",
  button: "button, [role=button]",
  tab: "[role=tab]",
  heading: "h1, [role=heading]",
};
const on = (where: string, target: Target): Target => ({
  css: target.css
    .split(",")
    .map((part) => `${where} ${part.trim()}`)
    .join(", "),
  ...(target.name ? { name: target.name } : {}),
});

/** The ids of the piou-pious on screen, top to bottom. */
function shownIds(): string[] {
  return Array.from(document.querySelectorAll("[data-message]")).map(
    (node) => (node as HTMLElement).dataset.message ?? "",
  );
}

function sameIds(expected: string[]): boolean {
  const shown = Array.from(document.querySelectorAll("[data-message]")).map(
    (node) => (node as HTMLElement).dataset.message ?? "",
  );
  return shown.length === expected.length && shown.every((id, i) => id === expected[i]);
}

/** Runs in the page: whether every script and style sheet it loaded is in a cache. */
async function codeKept(): Promise<boolean> {
  const loaded = performance
    .getEntriesByType("resource")
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === location.origin && /^\/assets\/.*\.(js|css)$/.test(url.pathname));
  for (const url of loaded) {
    if ((await caches.match(url.href)) === undefined) return false;
  }
  return loaded.length > 0;
}

/** Runs in the test page: whether the stored snapshot holds every id, within `ms`. */
async function snapshotHolds(ids: string[], ms: number): Promise<boolean> {
  type Files = import("../../src/platform/types").Files;
  const scope = globalThis as unknown as { bibaloPlatform?: { files: Files } };
  const end = Date.now() + ms;
  for (;;) {
    // The page's module may still be on its way.
    const files = scope.bibaloPlatform?.files;
    try {
      const text = files === undefined ? "" : await files.readText(`${files.supportDir}/snapshot.json`);
      if (text !== "" && ids.every((id) => text.includes(id))) return true;
    } catch {
      // not written yet
    }
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function describeJourney(
  engine: EngineDriver["engine"],
  launch: (env: Record<string, string>) => Promise<EngineDriver>,
): void {
  describe(`the app in ${engine}`, () => {
    let sound: SoundServer | undefined;
    let standIn: StandIn | undefined;
    let driver: EngineDriver | undefined;
    let started = 0;
    const prefix = engine.toLowerCase();

    const stand = () => {
      if (standIn === undefined) throw new Error("the stand-in is not started");
      return standIn;
    };
    const browser = () => {
      if (driver === undefined) throw new Error(`${engine} is not started`);
      return driver;
    };
    const demo = () => {
      const keys = stand().demo;
      if (keys === undefined) throw new Error("the stand-in seeded no demo family");
      return keys;
    };
    const messages = async (): Promise<ApiMessage[]> => {
      const res = await fetch(`${stand().url}/api/messages?limit=1000`, {
        headers: { authorization: `Bearer ${demo().parent.key}` },
      });
      expect(res.status).toBe(200);
      return (await res.json()) as ApiMessage[];
    };

    beforeAll(async () => {
      started = Date.now();
      sound = await startSoundServer();
      standIn = await startStandIn();
      driver = await launch(sound.env);
    }, 90_000);

    afterEach(async (context) => {
      // What the screen showed when a step failed, for the report.
      if (context.task.result?.state === "fail" && driver !== undefined) {
        const log = driver.browserLog();
        if (log !== "") console.log(`${engine} printed, up to the failure:\n${log}`);
        await shoot(driver, `${prefix}-failed-${context.task.name.slice(0, 40).replace(/[^a-z]+/gi, "-")}`).catch(
          () => undefined,
        );
      }
    });

    afterAll(async () => {
      const took = ((Date.now() - started) / 1000).toFixed(1);
      const errors = driver?.consoleErrors() ?? [];
      console.log(`${engine} console errors (${errors.length}):\n${errors.join("\n")}`);
      // Each is ended even when one before it fails to close.
      const closed = [];
      for (const close of [() => driver?.close(), () => standIn?.close(), () => sound?.close()]) {
        closed.push(await Promise.allSettled([close()]).then(([result]) => result));
      }
      console.log(`${engine} journey: ${took} s, browser start and stop included`);
      for (const result of closed) if (result?.status === "rejected") throw result.reason;
    }, 30_000);

    it("a phone without a key shows the join screen", async () => {
      const d = browser();
      await d.goto(`${stand().url}/`);
      await waitFor(d, { css: css.heading, name: /^Bienvenue sur Bibalo$/ });
      await waitFor(d, { css: css.button, name: /^Taper le code de la boîte$/ });
      await shoot(d, `${prefix}-join`);
    });

    it("opens the personal link on the conversation, and the key leaves the address bar", async () => {
      const d = browser();
      const key = demo().parent.key;
      // The welcome and the set-up guide were seen on an earlier visit.
      await run(d, () => {
        for (const done of ["welcome", "setup.done"]) localStorage.setItem(`bibalo.${done}`, "1");
      });
      await d.goto("about:blank");
      await d.goto(`${stand().url}/#k=${key}`);
      await waitFor(d, { css: css.tab, name: /^Discussion/ });
      expect(await run(d, () => location.hash)).toBe("");
      expect(await run(d, () => location.href.includes("#"))).toBe(false);
      const oldestFirst = (await messages()).map((m) => m.id).reverse();
      expect(oldestFirst.length).toBeGreaterThan(0);
      await until(d, "the service's piou-pious, oldest first", sameIds, [oldestFirst]);
      await shoot(d, `${prefix}-conversation`);
    });

    it("plays a piou-piou and shows it playing", async () => {
      const d = browser();
      const playing: Target = on("[data-message]", { css: css.button, name: /^Arrêter/ });
      await d.click({ css: css.bubble, name: /^Écouter le piou-piou de / });
      await waitFor(d, playing, 10_000).catch(async (error: unknown) => {
        const said = await run(d, () =>
          Array.from(document.querySelectorAll("[role=status], [role=alert]"))
            .map((node) => node.textContent ?? "")
            .join(" | "),
        );
        throw new Error(`${String(error)}; the page says: ${said}`);
      });
      // Its bars fill as the audio plays on: the player's position moves.
      await until(
        d,
        "the played bars",
        () => document.querySelector("[data-message] [data-played]") !== null,
        [],
        10_000,
      );
      await shoot(d, `${prefix}-playing`);
      // A few seconds long, it plays to its end and the bubble offers to play again.
      await until(
        d,
        "the end of the piou-piou",
        () =>
          !Array.from(document.querySelectorAll("[data-message] button")).some((button) =>
            (button.getAttribute("aria-label") ?? "").startsWith("Arrêter"),
          ),
        [],
        20_000,
      );
    });

    it("shows the conversation from storage after a reload while the service is down", async () => {
      const d = browser();
      const shown = await run(d, shownIds);
      expect(shown.length).toBeGreaterThan(0);
      // The app itself is served by its service worker once it controls the page.
      await until(
        d,
        "the service worker to control the page",
        () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
        [],
      );
      // The service worker keeps each screen's code once it is first used: all the code
      // this page loaded must be kept before the service goes.
      await until(d, "the page's code kept by the service worker", codeKept, []);
      // Kept on the phone: read through the app's own file layer, from the test page.
      const kept = await d.evaluateAside(`${stand().url}/test.html`, snapshotHolds.toString(), [shown, 15_000]);
      expect(kept, "the snapshot holds the piou-pious on screen").toBe(true);
      await stand().stop();
      try {
        await d.reload();
        await waitFor(d, { css: css.tab, name: /^Discussion/ });
        await until(d, "the kept piou-pious", sameIds, [shown]);
        await shoot(d, `${prefix}-from-storage`);
      } finally {
        await stand().start();
      }
    });

    it("records with the fake microphone and sends: the service gets a 16 kHz mono WAV of that length", async () => {
      const d = browser();
      const before = await messages();
      await d.click({ css: css.button, name: /^Envoyer un piou-piou à / });
      await waitFor(d, { css: "[data-dock=rec] [data-live]" }, 12_000).catch(async (error: unknown) => {
        const dock = await run(d, () => document.querySelector("[data-dock]")?.textContent ?? "");
        throw new Error(`${String(error)}; the dock says: ${dock}`);
      });
      const from = Date.now();
      // The length of the recording itself.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await shoot(d, `${prefix}-recording`);
      await d.click({ css: css.button, name: /^J'ai fini$/ });
      const to = Date.now();
      await d.click({ css: css.button, name: /^Envoyer$/ });

      let after: ApiMessage[] = [];
      const deadline = Date.now() + 30_000;
      while (after.length <= before.length && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        after = await messages();
      }
      expect(after).toHaveLength(before.length + 1);
      const sent = after[0];
      expect(sent?.sender.id).toBe(demo().parent.id);
      const res = await fetch(`${stand().url}/api/messages/${sent?.id}/audio`, {
        headers: { authorization: `Bearer ${demo().parent.key}` },
      });
      expect(res.status).toBe(200);
      const wav = wavFormat(new Uint8Array(await res.arrayBuffer()));
      expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bitsPerSample }).toEqual({
        rate: 16000,
        channels: 1,
        bits: 16,
      });
      console.log(`${engine}: recorded for ${to - from} ms at most, the service got ${wav.durationMs} ms`);
      // Between the 2 s waited and the time until "J'ai fini" was clicked, give or take the
      // start of capture and the last chunk.
      expect(wav.durationMs).toBeGreaterThan(2000 - 400);
      expect(wav.durationMs).toBeLessThan(to - from + 600);
      expect(Math.abs((sent?.durationMs ?? 0) - wav.durationMs)).toBeLessThan(100);
      await shoot(d, `${prefix}-sent`);
    });

    it("switches to the night theme in the settings", async () => {
      const d = browser();
      await d.click({ css: css.button, name: /^(Réglages|Préférences)$/ });
      await d.click(on("[data-top]", { css: css.button, name: /^Mes préférences/ }));
      await waitFor(d, on("[data-top]", { css: "h1", name: /^Mes préférences$/ }));
      await d.click(on("[data-top]", { css: css.button, name: /^Sombre$/ }));
      await until(
        d,
        "the night palette",
        () => {
          const top = document.querySelector("[data-top]");
          return top !== null && getComputedStyle(top).getPropertyValue("--paper").trim() === "rgb(33, 26, 47)";
        },
        [],
      );
      await waitFor(d, on("[data-top]", { css: "[aria-pressed=true]", name: /^Sombre$/ }));
      // Scrollbars and form controls follow the night too.
      expect(await run(d, () => getComputedStyle(document.documentElement).colorScheme)).toBe("dark");
      // Past the palette's cross-fade.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await shoot(d, `${prefix}-night`);
    });

    it("leaves the console without errors along the way", () => {
      expect(browser().consoleErrors()).toEqual([]);
    });
  });
}
