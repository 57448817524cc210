// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { webKeyboard } from "./signals";

afterEach(() => vi.unstubAllGlobals());

it("follows what the keyboard covers from the viewport's own events, with no one listening", () => {
  const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
  // The stub has to be in place before the first current(), because that call attaches the resize
  // and scroll listeners to this very object, once for the module.
  vi.stubGlobal("visualViewport", viewport);
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 844 });
  expect(webKeyboard.current()).toEqual({ inset: 0, height: 844 });
  const same = webKeyboard.current();
  viewport.height = 500;
  viewport.dispatchEvent(new Event("resize"));
  // 844 of window less 500 still visible, with no offset, leaves 344 covered.
  expect(webKeyboard.current()).toEqual({ inset: 344, height: 500 });
  viewport.height = 844;
  viewport.dispatchEvent(new Event("scroll"));
  expect(webKeyboard.current()).toEqual(same);
});
