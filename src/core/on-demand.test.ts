/*
 * Checks that concurrent and later calls share one load, and that a failed load is not kept.
 */
import { describe, expect, it } from "vitest";
import { onDemand } from "./on-demand";

describe("onDemand", () => {
  it("loads once however often it is asked, also while the first load runs", async () => {
    let loads = 0;
    const get = onDemand(async () => ({ n: ++loads }));
    expect(get.loaded).toBeUndefined();
    const [a, b] = await Promise.all([get(), get()]);
    // `toBe` compares identity: a second load would return a different object.
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(loads).toBe(1);
    expect(get.loaded).toBe(a);
  });

  it("after a failed load, loads afresh at the next call", async () => {
    let loads = 0;
    const get = onDemand(async () => {
      loads++;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return "module";
    });
    // `onDemand` attaches its own catch before the caller's, so `pending` is already cleared when
    // this await continues.
    await expect(get()).rejects.toThrow("Failed to fetch");
    expect(get.loaded).toBeUndefined();
    await expect(get()).resolves.toBe("module");
    expect(loads).toBe(2);
  });
});
