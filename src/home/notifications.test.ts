/*
 * Checks how a tapped notification's URL is routed: to the family request, to the active
 * controller, or into a slot kept for the home screen. Each test gets a fresh in-memory platform
 * and controller, but the active controller, the family counter and the kept piou-piou belong to
 * the home module and outlive a test. The first and last are therefore reset afterwards, while the
 * counter is compared with its earlier value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import type { PushMessage } from "../platform/types";
import { newController, openServices, type TestController } from "../testing/test-kit";
import { activeController, familyAsked, takeOpenedPiou } from "./home";
import { listenToNotifications, openNotification } from "./notifications";

let platform: MemoryPlatform;
let c: TestController;

beforeEach(async () => {
  platform = memoryPlatform();
  await openServices(platform);
  c = newController(platform);
  // `openOn` is replaced by a resolved stub, so only its arguments matter; `pushedWhileOpen` is
  // merely watched and still runs.
  vi.spyOn(c, "openOn").mockResolvedValue();
  vi.spyOn(c, "pushedWhileOpen");
});

afterEach(() => {
  activeController.value = undefined;
  // Taking the piou-piou also empties the slot, so nothing kept leaks into the next test.
  takeOpenedPiou();
});

const tapped = (url: string | undefined): PushMessage => ({ data: url === undefined ? {} : { url } });

describe("a tapped notification", () => {
  // `family` is the expected rise of the counter, `opened` the id handed to `openOn`, and `kept`
  // the id left in the slot. With `?piou=m42`, a ready controller opens m42 at once, while one
  // that is not ready leaves it kept. An empty id, an unrelated parameter, a malformed URL or no
  // URL does nothing.
  const cases: Array<{ url: string | undefined; ready: boolean; family: number; opened?: string; kept?: string }> = [
    { url: "http://127.0.0.1:8080/?famille=1", ready: true, family: 1 },
    { url: "http://127.0.0.1:8080/?famille", ready: false, family: 1 },
    { url: "http://127.0.0.1:8080/?piou=m42", ready: true, family: 0, opened: "m42" },
    { url: "/?piou=m42", ready: true, family: 0, opened: "m42" },
    { url: "http://127.0.0.1:8080/?piou=m42", ready: false, family: 0, kept: "m42" },
    { url: "http://127.0.0.1:8080/?piou=", ready: true, family: 0 },
    { url: "http://127.0.0.1:8080/?autre=1", ready: true, family: 0 },
    { url: "http://[broken", ready: true, family: 0 },
    { url: undefined, ready: true, family: 0 },
  ];

  it.each(cases)("$url (controller ready: $ready)", ({ url, ready, family, opened, kept }) => {
    if (ready) c.set({ ready: true });
    activeController.value = c;
    const before = familyAsked.value;
    openNotification(tapped(url));
    expect(familyAsked.value - before).toBe(family);
    // Comparing the whole call list also rules out a second or unexpected call.
    expect(vi.mocked(c.openOn).mock.calls).toEqual(opened === undefined ? [] : [[opened]]);
    expect(takeOpenedPiou()).toBe(kept);
  });

  it("keeps the piou-piou for the home screen when no home screen is shown", () => {
    // No controller is active here, since the hook after each test clears it.
    openNotification(tapped("/?piou=m7"));
    expect(takeOpenedPiou()).toBe("m7");
  });
});

describe("listenToNotifications", () => {
  it("routes the launching notification, later taps, and those arriving while open", async () => {
    c.set({ ready: true });
    activeController.value = c;
    // The launching notification must be set before listening starts, as it is handled by the time
    // the promise resolves.
    platform.push.initial = tapped("/?piou=first");
    const stop = await listenToNotifications(platform.push);
    expect(vi.mocked(c.openOn).mock.calls).toEqual([["first"]]);

    platform.push.emitOpened(tapped("/?piou=later"));
    // A foreground message passes on its title and opens nothing.
    platform.push.emitForeground({ data: {}, title: "Zazie vous a répondu" });
    expect(vi.mocked(c.openOn).mock.calls).toEqual([["first"], ["later"]]);
    expect(vi.mocked(c.pushedWhileOpen).mock.calls).toEqual([["Zazie vous a répondu"]]);

    stop();
    platform.push.emitOpened(tapped("/?piou=after"));
    // Still two calls: the tap sent after `stop()` no longer reaches the controller.
    expect(vi.mocked(c.openOn)).toHaveBeenCalledTimes(2);
  });

  it("wires nothing where push did not start", async () => {
    const without = memoryPlatform();
    // The failure has to be set before `openServices` runs, hence a separate platform from the one
    // already opened for each test.
    without.push.initFailure = new Error("no push here");
    await openServices(without);
    without.push.initial = tapped("/?famille=1");
    const before = familyAsked.value;
    await listenToNotifications(without.push);
    without.push.emitOpened(tapped("/?famille=1"));
    expect(familyAsked.value).toBe(before);
  });
});
