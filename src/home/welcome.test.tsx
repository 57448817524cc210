// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rig, settle } from "../testing/message-kit";
import { SheetHost, sheetOutMs } from "../ui/widgets";
import { showWelcome } from "./welcome";

// A sheet still open is closed with Escape, and the wait outlasts sheetOutMs by 10 ms, so that its
// closing is over before cleanup unmounts the host.
afterEach(async () => {
  act(() => {
    for (const dialog of screen.queryAllByRole("dialog")) fireEvent.keyDown(dialog, { key: "Escape" });
  });
  await new Promise((resolve) => setTimeout(resolve, sheetOutMs + 10));
  cleanup();
});

/** Shows the welcome of a newcomer whose notifications are in `push`. */
async function welcome(push: "off" | "on" | "denied" | "unsupported") {
  const r = await rig({ prefs: push === "on" ? { "push.on": "1" } : {} });
  // Permission and failure are set before Push.init runs, so that it starts from the situation the
  // test asks for.
  if (push === "on") r.platform.push.permissionState = "authorized";
  if (push === "denied") r.platform.push.permissionState = "denied";
  if (push === "unsupported") r.platform.push.initFailure = new Error("no push");
  const { Push } = await import("../core/push");
  await Push.init({ ...r.platform });
  // enablePush is replaced by a stub, so calls are only counted. welcomeDone is spied on but still
  // runs, and the last test relies on that to find the preferences written.
  const enable = vi.spyOn(r.c, "enablePush").mockResolvedValue();
  const done = vi.spyOn(r.c, "welcomeDone");
  render(<SheetHost />);
  // This start value only satisfies the compiler until act has run. The promise is handed back
  // inside an object because returning it bare from an async function would make the caller wait
  // for the sheet to close.
  let closed: Promise<void> = Promise.resolve();
  await act(async () => {
    closed = showWelcome(r.c);
    await settle();
  });
  await screen.findByText("Bienvenue, Léa !");
  return { r, enable, done, closed };
}

// Names are matched as read, whatever the kind of space (French texts keep no-break spaces).
const click = (name: string) =>
  act(() => fireEvent.click(screen.getByRole("button", { name: (n) => n.replace(/\s+/g, " ") === name })));

describe("the welcome sheet", () => {
  it.each(["on", "denied", "unsupported"] as const)("with notifications %s: one page, no marks", async (push) => {
    const { enable, done, closed } = await welcome(push);
    expect(screen.queryByRole("button", { name: "Continuer" })).toBeNull();
    // The marks are drawn only for two pages, and the attribute is left out where the page isn't
    // the current one. So one page gives 0 matches and two pages give 1.
    expect(document.querySelectorAll("[data-current]")).toHaveLength(0);
    click("C'est parti !");
    await closed;
    expect(done).toHaveBeenCalledTimes(1);
    // The bottom button closes with false, and showWelcome turns notifications on only for true.
    expect(enable).not.toHaveBeenCalled();
  });

  it("with notifications off: Continuer, then the offer; yes closes and turns them on", async () => {
    const { enable, done, closed } = await welcome("off");
    expect(document.querySelectorAll("[data-current]")).toHaveLength(1);
    click("Continuer");
    await screen.findByText("Être prévenu ?");
    screen.getByText(
      "Une notification quand Ema vous envoie un piou-piou, même Bibalo fermé. Et rien la nuit, pendant que Ema dort.",
    );
    // This button closes with true. showWelcome then calls welcomeDone first and enablePush after
    // it, so both have run once closed resolves.
    click("Oui, volontiers");
    await closed;
    expect(done).toHaveBeenCalledTimes(1);
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it("closed on its first page, the welcome is over and nothing is offered", async () => {
    const { r, enable, closed } = await welcome("off");
    act(() => {
      // Escape closes the sheet without an acceptance, yet welcomeDone still has to run.
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    });
    await closed;
    expect(enable).not.toHaveBeenCalled();
    expect(r.platform.prefs.values.get("welcome")).toBe("1");
    // This is expected even though the page with the offer was never reached.
    expect(r.platform.prefs.values.get("push.asked")).toBe("1");
  });
});
