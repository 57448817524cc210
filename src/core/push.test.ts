/*
 * Exercises Push against a memory platform and a fake service, checking the answer each operation
 * gives, the calls it makes and the preferences it leaves. Push keeps its state at module level,
 * so the tests share it; a fresh platform object per test is what makes Push.init drop the earlier
 * state. Platform fields such as permissionState, token and initFailure set up a case before the
 * operation runs. Time moves only through platform.clock, which also lets pending promises run on.
 * The last group passes init a promise to control when the client starts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory/index";
import { Push, type PushApi } from "./push";

class FakeApi implements PushApi {
  readonly calls: string[] = [];
  /**
   * While set, both calls reject with this very object, so a test can check that Push passes it on
   * unwrapped.
   */
  failing: Error | undefined;
  async saveFcm(token: string): Promise<void> {
    // Logged before the throw, so a refused call still counts as one that was made.
    this.calls.push(`save ${token}`);
    if (this.failing) throw this.failing;
  }
  async deleteFcm(token: string): Promise<void> {
    this.calls.push(`delete ${token}`);
    if (this.failing) throw this.failing;
  }
}

let platform: MemoryPlatform;
let api: FakeApi;

beforeEach(async () => {
  platform = memoryPlatform();
  await platform.prefs.open();
  api = new FakeApi();
});

async function ready(): Promise<void> {
  await Push.init(platform);
}

describe("Push without a push service", () => {
  beforeEach(async () => {
    // Has to be set before init runs: init tries the client once, swallows the failure and leaves
    // push unavailable.
    platform.push.initFailure = new Error("no settings");
    await ready();
  });

  it("init never fails, and every operation says unsupported without asking anything", async () => {
    await expect(Push.state()).resolves.toBe("unsupported");
    await expect(Push.enable(api)).resolves.toBe("unsupported");
    await expect(Push.disable(api)).resolves.toBe("unsupported");
    await Push.keepUp(api);
    // The exact list shows that each operation returned before it asked for a permission or
    // registered.
    expect(platform.push.calls).toEqual(["init"]);
    expect(api.calls).toEqual([]);
  });
});

describe("Push", () => {
  beforeEach(ready);

  // The permission outranks the stored choice: "denied" wins even with push.on at "1", and an
  // undecided permission reads as off. The stored choice decides only once the permission is
  // authorized.
  it.each([
    ["notDetermined", undefined, "off"],
    ["authorized", undefined, "off"],
    ["authorized", "1", "on"],
    ["denied", "1", "denied"],
  ] as const)("with the permission %s and push.on %s, state is %s", async (permission, on, state) => {
    platform.push.permissionState = permission;
    if (on !== undefined) await platform.prefs.set("push.on", on);
    await expect(Push.state()).resolves.toBe(state);
  });

  it("init starts the client once", async () => {
    // The same platform object is already available, so this second call returns without reaching
    // the client.
    await Push.init(platform);
    expect(platform.push.calls.filter((c) => c === "init")).toHaveLength(1);
  });

  it("enable registers, hands the token to the service and remembers both", async () => {
    await expect(Push.enable(api)).resolves.toBe("on");
    expect(api.calls).toEqual(["save token-1"]);
    expect([platform.prefs.get("push.on"), platform.prefs.get("push.token")]).toEqual(["1", "token-1"]);
    await expect(Push.state()).resolves.toBe("on");
  });

  it("enable refused at the prompt gives denied and changes nothing", async () => {
    platform.push.answer = "denied";
    await expect(Push.enable(api)).resolves.toBe("denied");
    // The answer is checked before the token is requested, so a refusal ends enable with no
    // registration to undo.
    expect(platform.push.calls).not.toContain("register");
    expect(platform.prefs.get("push.on")).toBeUndefined();
  });

  it("enable passes on a refused call and leaves the preferences as they were", async () => {
    const failure = new Error("ApiError 500");
    api.failing = failure;
    await expect(Push.enable(api)).rejects.toBe(failure);
    // The service is called before either key is written, so its refusal leaves both unset.
    expect([platform.prefs.get("push.on"), platform.prefs.get("push.token")]).toEqual([undefined, undefined]);
  });

  it("enable fails after 30 s without a token", async () => {
    platform.push.token = undefined;
    let settled = false;
    // Both outcomes become a string, so the rejection is already handled when it happens inside a
    // clock step.
    const outcome = Push.enable(api).then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // A flag shows whether enable is still pending; awaiting it here would hang, since the
    // deadline needs the clock to move.
    void outcome.then(() => {
      settled = true;
    });
    // The limit is 30000 ms: still pending at 29999, rejected one step later.
    await platform.clock.advance(29999);
    expect(settled).toBe(false);
    await platform.clock.advance(1);
    await expect(outcome).resolves.toBe("no push token within 30 s");
    expect(platform.prefs.get("push.on")).toBeUndefined();
  });

  it("takes a token reported through renewals when registering does not answer it", async () => {
    platform.push.token = undefined;
    const outcome = Push.enable(api);
    // Lets enable get past the permission and attach its listener; a token emitted earlier would
    // find nobody listening.
    await platform.clock.advance(1000);
    platform.push.emitToken("token-late");
    await expect(outcome).resolves.toBe("on");
    expect(platform.prefs.get("push.token")).toBe("token-late");
  });

  it("sends a renewed token once, and not again when it equals the stored one", async () => {
    await Push.enable(api);
    platform.push.emitToken("token-2");
    // The renewal is saved in the background, and the stored token changes only after the service
    // call. Without this step the second emit would still be compared with token-1 and be sent
    // again.
    await platform.clock.advance(0);
    platform.push.emitToken("token-2");
    await platform.clock.advance(0);
    expect(api.calls).toEqual(["save token-1", "save token-2"]);
    expect(platform.prefs.get("push.token")).toBe("token-2");
  });

  it("disable withdraws the stored token, forgets everything and unregisters", async () => {
    await Push.enable(api);
    await expect(Push.disable(api)).resolves.toBe("off");
    expect(api.calls).toEqual(["save token-1", "delete token-1"]);
    expect([platform.prefs.get("push.on"), platform.prefs.get("push.token")]).toEqual([undefined, undefined]);
    expect(platform.push.calls.at(-1)).toBe("unregister");
    // Covers both listeners: the one that awaited the first token removed itself, and disable
    // removed the one that follows renewals.
    expect(platform.push.tokenListenerCount).toBe(0);
  });

  it("disable without a stored token sends nothing and still unregisters", async () => {
    await expect(Push.disable(api)).resolves.toBe("off");
    expect(api.calls).toEqual([]);
    expect(platform.push.calls).toContain("unregister");
  });

  it("disable passes on a refused withdrawal and keeps the preferences", async () => {
    await Push.enable(api);
    api.failing = new Error("offline");
    await expect(Push.disable(api)).rejects.toThrow("offline");
    // The withdrawal comes first, so its failure leaves the token stored and a later disable can
    // try again with it.
    expect([platform.prefs.get("push.on"), platform.prefs.get("push.token")]).toEqual(["1", "token-1"]);
  });

  it("keepUp sends the current token again while push is on, with one listener", async () => {
    platform.push.permissionState = "authorized";
    await platform.prefs.set("push.on", "1");
    await platform.prefs.set("push.token", "token-1");
    await Push.keepUp(api);
    await Push.keepUp(api);
    // Only the renewal listener compares with the stored token; keepUp sends it each time, even
    // unchanged.
    expect(api.calls).toEqual(["save token-1", "save token-1"]);
    expect(platform.push.tokenListenerCount).toBe(1);
  });

  it("keepUp does nothing while push is off, and never fails", async () => {
    platform.push.permissionState = "authorized";
    await Push.keepUp(api);
    expect(api.calls).toEqual([]);
    // Turns push on, so this second call gets as far as the service and its failure has to be
    // swallowed.
    await platform.prefs.set("push.on", "1");
    api.failing = new Error("offline");
    await expect(Push.keepUp(api)).resolves.toBeUndefined();
  });
});

describe("Push started later", () => {
  const later = () => {
    let go = () => {};
    // Not awaited, since init settles only after the returned function is called or an operation
    // hurries the start.
    void Push.init(
      platform,
      new Promise<void>((resolve) => {
        go = resolve;
      }),
    );
    return () => go();
  };

  it.each([
    { what: "state for a person", ask: () => Push.state({ now: true }), answer: "on" },
    { what: "enable", ask: () => Push.enable(api), answer: "on" },
    { what: "disable", ask: () => Push.disable(api), answer: "off" },
  ])("$what asked before the client's moment starts it at once and answers $answer", async ({ ask, answer }) => {
    platform.push.permissionState = "authorized";
    await platform.prefs.set("push.on", "1");
    const go = later();
    await expect(ask()).resolves.toBe(answer);
    expect(platform.push.calls[0]).toBe("init");
    // The moment arrives after the start has already happened and must not start the client a
    // second time.
    go();
    await platform.clock.advance(0);
    expect(platform.push.calls.filter((c) => c === "init")).toHaveLength(1);
  });

  it.each([
    { what: "state", ask: () => Push.state() },
    { what: "keepUp", ask: () => Push.keepUp(api) },
  ])("$what in the background waits for the client's moment", async ({ ask }) => {
    platform.push.permissionState = "authorized";
    await platform.prefs.set("push.on", "1");
    const go = later();
    // Kept as a promise: these calls wait for the start without hurrying it, so awaiting here
    // would never end.
    const asked = ask();
    await platform.clock.advance(0);
    expect(platform.push.calls).toEqual([]);
    go();
    await asked;
    expect(platform.push.calls[0]).toBe("init");
  });

  it("is unsupported once a late start failed, and starts when asked again", async () => {
    platform.push.initFailure = new Error("no settings");
    // A rejected moment counts as reached, just like a resolved one; what makes push unsupported
    // here is initFailure.
    await Push.init(platform, Promise.reject(new Error("no frame")));
    await expect(Push.state()).resolves.toBe("unsupported");
    platform.push.initFailure = undefined;
    // The failed start cleared itself, so the same platform can be tried again.
    await Push.init(platform);
    await expect(Push.enable(api)).resolves.toBe("on");
  });
});
