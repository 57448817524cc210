// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type OnDemand, onDemand } from "../core/on-demand";
import { MemoryHaptics } from "../platform/memory/basics";
import { memoryPlatform } from "../platform/memory/index";
import { MemoryPrefs } from "../platform/memory/prefs";
import { MemoryMotion } from "../platform/memory/signals";
import { Appearance } from "./appearance";
import { OnDemandScreen, screenOfflineTitle } from "./on-demand-screen";
import { Themed } from "./theme";

// Unmounts what a test drew, so that the next test's queries don't find an old "Bonjour Léa" or an
// old failure heading. It also runs the screen's effect cleanups, which end its listening to the
// connection.
afterEach(cleanup);

/** The whole suite at once keeps the machine busy: a first drawing may take over a second. */
const patient = { timeout: 5000 };

/** A screen's code whose loads fail while `reachable` is false, as an import without a connection does. */
function screenCode() {
  // Handed out as an object and read again at each load, so a test can set `reachable` after
  // mounting and change the outcome of the next load only.
  const state = { reachable: false, loads: 0 };
  const code = onDemand(async () => {
    // Counted before the failure is thrown, so the totals in the tests include failed loads as
    // well as the one that succeeds.
    state.loads++;
    if (!state.reachable) throw new TypeError("Failed to fetch dynamically imported module");
    return ({ who }: { who: string }) => <p>Bonjour {who}</p>;
  });
  return { state, code };
}

/**
 * Draws the screen without a connection unless `online` is true, and returns the platform so that
 * a test can change the connection later.
 */
function mount(code: OnDemand<typeof Greeting>, options: { online?: boolean } = {}) {
  const platform = memoryPlatform();
  // Has to come before the drawing: the screen's effect starts the first load at once, and that
  // load notes whether the connection was there when it began.
  platform.connectivity.emit(options.online === true);
  render(
    <Themed
      appearance={new Appearance(new MemoryPrefs({}))}
      services={{ motion: new MemoryMotion(), haptics: new MemoryHaptics(), platform }}
    >
      <OnDemandScreen code={code} render={(Screen) => <Screen who="Léa" />} />
    </Themed>,
  );
  return platform;
}

function Greeting({ who }: { who: string }) {
  return <p>Bonjour {who}</p>;
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so a failed load has been
 * reported and drawn when this returns. Checks that nothing more happened need this wait, as there
 * is no new text to look for.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("a screen loaded on demand", () => {
  it("says the connection is missing, then loads by itself when it comes back, without a reload", async () => {
    const { state, code } = screenCode();
    const platform = mount(code);
    expect(await screen.findByRole("heading", { name: screenOfflineTitle }, patient)).toBeTruthy();
    // Set before the connection event, because the listener starts the second load as soon as it
    // hears of it. The other way round, that load could fail too.
    state.reachable = true;
    await act(async () => platform.connectivity.emit(true));
    expect(await screen.findByText("Bonjour Léa", {}, patient)).toBeTruthy();
    expect(state.loads).toBe(2);
  });

  it("loads once the connection is back, also when it came back before the failure was drawn", async () => {
    // Declared ahead of the loader, which runs during `mount`, before there is a value to assign.
    // The queued microtask reads it only after the synchronous `mount` call has returned and
    // filled it in.
    let platform: ReturnType<typeof memoryPlatform> | undefined;
    let loads = 0;
    const code = onDemand(async () => {
      loads++;
      if (loads > 1) return Greeting;
      // The connection returns while the failed load is on its way back: no later change will say so.
      queueMicrotask(() => platform?.connectivity.emit(true));
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    platform = mount(code);
    expect(await screen.findByText("Bonjour Léa", {}, patient)).toBeTruthy();
    // The first load began offline, so once its failure is drawn the effect finds the connection
    // already there and loads again without waiting for an event: one failure, one success.
    expect(loads).toBe(2);
  });

  it("waits for the connection to change after a load that failed with the connection there", async () => {
    const { state, code } = screenCode();
    mount(code, { online: true });
    expect(await screen.findByRole("heading", { name: screenOfflineTitle }, patient)).toBeTruthy();
    // Leaves time for an unwanted retry to be counted. As the load began online, `failedOffline`
    // stays false and the screen only listens for the next change.
    await settle();
    // The service is down, not the connection: no retry of its own, over and over.
    expect(state.loads).toBe(1);
  });

  it("tries again on « Réessayer », and keeps saying so while the code stays out of reach", async () => {
    const { state, code } = screenCode();
    mount(code);
    fireEvent.click(await screen.findByRole("button", { name: "Réessayer" }, patient));
    // `load` takes the failure page down before trying again, so the heading below is looked for
    // only once the second load has failed and put the page back.
    await settle();
    expect(screen.getByRole("heading", { name: screenOfflineTitle })).toBeTruthy();
    state.reachable = true;
    fireEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    expect(await screen.findByText("Bonjour Léa", {}, patient)).toBeTruthy();
    // One load at mounting and one for each tap; the connection never changes here, so the button
    // alone causes the last two.
    expect(state.loads).toBe(3);
  });

  it("draws the screen whose code finished loading between its first drawing and its effect", async () => {
    // As when the first screen's preload lands just then: the drawing saw no code, the effect sees it.
    let looks = 0;
    // Stands in for `onDemand` with a `loaded` that changes between two reads: the first drawing
    // gets undefined, the effect gets the component. The effect then starts no load and only
    // forces a redraw, without which the screen would stay blank.
    const code = Object.defineProperty(async () => Greeting, "loaded", {
      get: () => (looks++ === 0 ? undefined : Greeting),
    }) as OnDemand<typeof Greeting>;
    mount(code);
    expect(await screen.findByText("Bonjour Léa", {}, patient)).toBeTruthy();
  });

  it("draws the next screen's code when it takes the place of one already drawn", async () => {
    const first = onDemand(async () => () => <p>Rejoindre</p>);
    const second = onDemand(async () => () => <p>Discussion</p>);
    const platform = memoryPlatform();
    const services = { motion: new MemoryMotion(), haptics: new MemoryHaptics(), platform };
    const appearance = new Appearance(new MemoryPrefs({}));
    // Both views share the same services and appearance, so the rerender changes nothing but
    // `code` and the screen stays mounted. Its effect runs again for the new code, and the redraw
    // comes from the load counter, since `failed` is false before and after.
    const view = (code: typeof first) => (
      <Themed appearance={appearance} services={services}>
        <OnDemandScreen code={code} render={(Screen) => <Screen />} />
      </Themed>
    );
    const { rerender } = render(view(first));
    expect(await screen.findByText("Rejoindre", {}, patient)).toBeTruthy();
    rerender(view(second));
    expect(await screen.findByText("Discussion", {}, patient)).toBeTruthy();
  });
});
