// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I } from "../icons";
import { buttonSkin, Look, MenuButton, menuCentred, SmallButton } from "./buttons";
import { Toggle } from "./forms";

// Unmounts what a test rendered, so that role queries in the next one cannot find its buttons.
afterEach(cleanup);

describe("menuCentred", () => {
  // The last two rows differ from each other by more than the look: a subtitle alone pushes the
  // content to the start, while ghost centres it even with both a subtitle and an icon.
  it.each([
    [{ centred: false, look: Look.normal, subtitle: false, icon: false }, true],
    [{ centred: false, look: Look.normal, subtitle: false, icon: true }, false],
    [{ centred: true, look: Look.primary, subtitle: false, icon: true }, true],
    [{ centred: false, look: Look.primary, subtitle: true, icon: false }, false],
    [{ centred: false, look: Look.ghost, subtitle: true, icon: true }, true],
  ])("%o → %s", (options, centred) => {
    expect(menuCentred(options)).toBe(centred);
  });
});

describe("button skins", () => {
  // Danger expects the same skin as normal, because its label colour is what sets it apart.
  it.each([
    [Look.primary, { fill: "var(--brand)", ledge: "var(--brandLedge)", border: undefined }],
    [Look.normal, { fill: "var(--surface)", ledge: "var(--line)", border: "2px solid var(--edge)" }],
    [Look.danger, { fill: "var(--surface)", ledge: "var(--line)", border: "2px solid var(--edge)" }],
  ])("%s", (look, skin) => {
    expect(buttonSkin(look)).toEqual(skin);
  });

  it("draws a ghost small button without fill, ledge or border", () => {
    render(<SmallButton label="Plus tard" look="ghost" onTap={() => {}} />);
    const button = screen.getByRole("button", { name: "Plus tard" });
    // `SmallButton` passes undefined for all three parts, and these are the styles that must
    // result on the element.
    expect([button.style.background, button.style.boxShadow, button.style.borderStyle]).toEqual([
      "transparent",
      "none",
      "none",
    ]);
  });

  it("aligns a menu button with an icon or a subtitle to the start, and one with a label only to the centre", () => {
    render(
      <>
        <MenuButton label="Avec icône" icon={I.qr} onTap={() => {}} />
        <MenuButton label="Seul" onTap={() => {}} />
        <MenuButton label="Sous-titre" subtitle="Un lien" onTap={() => {}} />
        <MenuButton label="Sous-titre vide" subtitle="" onTap={() => {}} />
      </>,
    );
    // Reads alignment and corner radius together, since both depend on whether there is a
    // subtitle.
    const look = (name: string) => {
      const button = screen.getByRole("button", { name });
      return `${button.style.justifyContent} ${button.style.borderRadius}`;
    };
    // The subtitle is part of the button's text and therefore of its accessible name, hence
    // "Sous-titre Un lien". The empty subtitle must give the same result as none: centred, with a
    // radius of 999.
    expect(["Avec icône", "Seul", "Sous-titre Un lien", "Sous-titre vide"].map(look)).toEqual([
      "flex-start 999px",
      "center 999px",
      "flex-start 26px",
      "center 999px",
    ]);
  });
});

describe("Toggle", () => {
  it.each([
    [true, false],
    [false, true],
  ])("at %s asks for %s", (value, next) => {
    const onChanged = vi.fn();
    render(<Toggle value={value} onChanged={onChanged} label="Pause" />);
    const toggle = screen.getByRole("switch", { name: "Pause" });
    fireEvent.click(toggle);
    // `aria-checked` still shows the old value after the click: the switch only asks for the
    // change, and this parent never passes the new value back.
    expect([toggle.getAttribute("aria-checked"), onChanged.mock.calls]).toEqual([String(value), [[next]]]);
  });

  it("is faded and inert without onChanged", () => {
    render(<Toggle value label="Veilleuse" />);
    const toggle = screen.getByRole("switch", { name: "Veilleuse" });
    // The state is announced through `aria-disabled`, so the switch can still be found by its role
    // and name.
    expect([toggle.getAttribute("aria-disabled"), toggle.style.opacity]).toEqual(["true", "0.5"]);
  });
});
