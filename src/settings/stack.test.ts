/*
 * Drives SettingsStack with an in-memory system back, so that a back press and a call to pop can
 * both be followed. The depth of that back shows how many pages still hold a catch, and the closed
 * promise is watched through a flag.
 */
import { describe, expect, it } from "vitest";
import { MemoryBack } from "../platform/memory/back";
import { SettingsStack } from "./stack";

describe("the stack of settings pages", () => {
  it("the system back closes the top page, and the settings close with the first one", async () => {
    const back = new MemoryBack();
    const stack = new SettingsStack(undefined, back);
    let closed = false;
    void stack.closed.then(() => {
      closed = true;
    });
    stack.push("home");
    stack.push("family");
    stack.push("person", "jo");
    expect(back.depth).toBe(3);

    back.press();
    expect(stack.pages.map((p) => p.name)).toEqual(["home", "family"]);
    back.press();
    // The callback that sets the flag runs as a microtask, so a turn must pass before the check;
    // otherwise a false would prove nothing.
    await Promise.resolve();
    expect(closed).toBe(false);
    back.press();
    await Promise.resolve();
    expect(stack.pages).toEqual([]);
    expect(closed).toBe(true);
    // No catch is left to take this press.
    expect(back.press()).toBe(false);
  });

  it("closing a page from the screen closes those above it and lets go of their backs", () => {
    const back = new MemoryBack();
    const stack = new SettingsStack(undefined, back);
    stack.push("home");
    const family = stack.push("family");
    stack.push("person", "jo");
    stack.pop(family);
    expect(stack.pages.map((p) => p.name)).toEqual(["home"]);
    expect(back.depth).toBe(1);
    // A page already gone is not closed twice.
    stack.pop(family);
    expect(stack.pages.map((p) => p.name)).toEqual(["home"]);
  });
});
