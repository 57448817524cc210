// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Value } from "../../core/notifier";
import { MemoryHaptics } from "../../platform/memory/basics";
import { MemoryMotion } from "../../platform/memory/signals";
import { I } from "../icons";
import { C } from "../palette";
import { UiServicesOf } from "../services";
import { Field, Segmented, Spinner } from "./forms";
import { LineRow } from "./layout";
import { SlidePages, type StackPage, slideMs } from "./motion";

// The timers are restored even when a test fails halfway, so fake time cannot leak into the next
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders a node under in-memory services and returns the haptics, so that a test can read the
 * taps recorded. The returned `rerender` replaces the whole tree, provider included.
 */
const withServices = (node: ReactNode, reduced = false) => {
  const haptics = new MemoryHaptics();
  const view = render(
    <UiServicesOf.Provider value={{ motion: new MemoryMotion(reduced), haptics }}>{node}</UiServicesOf.Provider>,
  );
  return { haptics, ...view };
};

describe("Segmented", () => {
  it("marks the selected option, ticks and reports the tapped one", () => {
    const onChanged = vi.fn();
    const { haptics } = withServices(
      <Segmented
        options={[
          ["auto", "Auto"],
          ["light", "Clair"],
          ["dark", "Sombre"],
        ]}
        value="light"
        onChanged={onChanged}
      />,
    );
    // Read before the click, to show the state that `value` alone produces.
    const pressed = screen.getAllByRole("button").map((b) => b.getAttribute("aria-pressed"));
    fireEvent.click(screen.getByRole("button", { name: "Sombre" }));
    // The callback receives the option's key, "dark", and not its visible label, "Sombre". One
    // click must give exactly one tick.
    expect([pressed, onChanged.mock.calls, haptics.taps]).toEqual([["false", "true", "false"], [["dark"]], ["tick"]]);
  });
});

describe("Spinner", () => {
  // `%%` in the title prints a single percent sign. Without a colour, the arc and the track fall
  // back to different colours; with one, both use it.
  it.each([
    ["no colour", undefined, C.brand, C.line],
    ["the brand colour", C.brand, C.brand, C.brand],
    ["another colour", C.violet, C.violet, C.violet],
  ])("with %s turns in that colour (else brand) on a 35 %% track of it (else line)", (_, colour, arc, track) => {
    const { container } = render(<Spinner colour={colour} />);
    // The track comes first in the document, so that the arc is painted over it.
    const [trackCircle, arcCircle] = [...container.querySelectorAll("circle")].map((c) => c.getAttribute("stroke"));
    expect([arcCircle, trackCircle]).toEqual([arc, `color-mix(in srgb, ${track} 35%, transparent)`]);
  });
});

describe("Field", () => {
  it.each([
    [false, "ab-12", "ab-12"],
    [true, "ab-12", "AB-12"],
  ])("with upperCase %s keeps %s as %s and submits it on done", (upperCase, typed, kept) => {
    const controller = new Value("");
    const onSubmitted = vi.fn();
    render(<Field controller={controller} hint="Code" upperCase={upperCase} onSubmitted={onSubmitted} />);
    const input = screen.getByRole("textbox", { name: "Code" }) as HTMLInputElement;
    // Sets the whole text in one change event, as a paste would, so the upper-casing is checked on
    // more than one character.
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.keyDown(input, { key: "Enter" });
    // The same text must be in the controller, in the input and in the submission: a field that
    // only displayed capitals would fail.
    expect([controller.value, input.value, onSubmitted.mock.calls]).toEqual([kept, kept, [[kept]]]);
  });

  it("shows a change of its controller made elsewhere", () => {
    const controller = new Value("Mamie");
    render(<Field controller={controller} hint="Prénom" />);
    // `act` flushes the render caused by the controller before the input is read.
    act(() => {
      controller.value = "Papi";
    });
    expect((screen.getByRole("textbox", { name: "Prénom" }) as HTMLInputElement).value).toBe("Papi");
  });
});

describe("LineRow", () => {
  it("is a button with a selection tick only when it has onTap", () => {
    const onTap = vi.fn();
    const { haptics } = withServices(
      <>
        <LineRow title="Écouter" icon={I.play} onTap={onTap} />
        <LineRow title="Rôle" hint="Parent" />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Écouter" }));
    // Two rows are drawn but only one button is found, so the row without `onTap` must not take
    // the role.
    expect([screen.getAllByRole("button").length, onTap.mock.calls.length, haptics.taps]).toEqual([1, 1, ["tick"]]);
  });
});

describe("SlidePages", () => {
  // The key doubles as the page's text, which lets `states` name each page.
  const page = (key: string): StackPage => ({ key, node: <p>{key}</p> });
  // Lists the pages in document order as "text:state", for example "accueil:top".
  const states = (container: HTMLElement) =>
    [...container.querySelectorAll("[data-state]")].map((el) => `${el.textContent}:${el.getAttribute("data-state")}`);

  it("slides a pushed page in over the one below, then back out when popped", () => {
    vi.useFakeTimers();
    const { container, rerender } = withServices(<SlidePages pages={[page("accueil")]} />);
    // The provider has to be repeated at the root. Without it React would see another element type
    // there and remount `SlidePages`, which would lose the earlier pages that the slide is worked
    // out from.
    const again = (pages: StackPage[]) =>
      rerender(
        <UiServicesOf.Provider value={{ motion: new MemoryMotion(), haptics: new MemoryHaptics() }}>
          <SlidePages pages={pages} />
        </UiServicesOf.Provider>,
      );
    const stack = [page("accueil"), page("famille")];
    again(stack);
    // During the slide both pages are present, the old one being covered while the new one enters.
    expect(states(container)).toEqual(["accueil:cover", "famille:enter"]);
    // Advances by exactly the length of the slide, inside `act` so that the state change at its
    // end is rendered.
    act(() => vi.advanceTimersByTime(slideMs));
    expect(states(container)).toEqual(["accueil:below", "famille:top"]);
    again([stack[0] as StackPage]);
    // The popped page is no longer in `pages`, yet it must stay in the document until it has slid
    // out.
    expect(states(container)).toEqual(["accueil:uncover", "famille:exit"]);
    act(() => vi.advanceTimersByTime(slideMs));
    expect(states(container)).toEqual(["accueil:top"]);
  });

  it("changes pages at once when reduced motion is asked", () => {
    const { container, rerender } = withServices(<SlidePages pages={[page("accueil")]} />, true);
    rerender(
      <UiServicesOf.Provider value={{ motion: new MemoryMotion(true), haptics: new MemoryHaptics() }}>
        <SlidePages pages={[page("accueil"), page("famille")]} />
      </UiServicesOf.Provider>,
    );
    // No time is advanced here: the final states must be there straight after the render, without
    // passing through cover and enter.
    expect(states(container)).toEqual(["accueil:below", "famille:top"]);
  });
});
