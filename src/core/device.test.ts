/*
 * Checks `Device` against an in-memory channel that records its calls: a screen request goes out
 * only when its value changes, a sending request goes out each time, and a failing channel does
 * not reach the caller.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryChannel } from "../platform/memory/device";
import { Device } from "./device";

let channel: MemoryChannel;

// `Device` keeps its channel and the last screen value at module level, so `init` runs again here
// to forget what the previous test sent.
beforeEach(() => {
  channel = new MemoryChannel();
  Device.init({ device: channel });
});

describe("Device", () => {
  it.each([
    [[true, true], [true]],
    [
      [true, false, true],
      [true, false, true],
    ],
    [[false, false], [false]],
  ])("keepScreenOn %j sends %j", async (values, sent) => {
    for (const on of values) await Device.keepScreenOn(on);
    expect(channel.calls).toEqual(sent.map((on) => ({ method: "keepScreenOn", args: { on } })));
  });

  it("sends keepSending every time", async () => {
    await Device.keepSending(true);
    await Device.keepSending(true);
    await Device.keepSending(false);
    expect(channel.calls.map((call) => [call.method, call.args.on])).toEqual([
      ["keepSending", true],
      ["keepSending", true],
      ["keepSending", false],
    ]);
  });

  it("never fails when the native side does, and still remembers the value sent", async () => {
    channel.failing = true;
    await expect(Device.keepScreenOn(true)).resolves.toBeUndefined();
    await expect(Device.keepSending(true)).resolves.toBeUndefined();
    // The value was stored before the failed call was made, so this repeat is dropped.
    await Device.keepScreenOn(true);
    expect(channel.calls.filter((call) => call.method === "keepScreenOn")).toHaveLength(1);
  });
});
