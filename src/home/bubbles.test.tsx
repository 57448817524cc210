// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../core/models";
import { DAD, KID, ME, message, type Rig, rig, settle, show } from "../testing/message-kit";
import { MessageBubble } from "./bubbles";
import { MessageItem } from "./controller";

afterEach(cleanup);

const NOW = new Date(2026, 2, 12, 15, 0).getTime();

function bubble(r: Rig, m: Message) {
  return render(
    <MessageBubble
      item={new MessageItem(m, false, false)}
      controller={r.c}
      onMenu={() => {}}
      onQuote={() => {}}
      glow={0}
      fresh={false}
    />,
  );
}

// A bubble draws again only when what it shows of the controller changed: each change
// below must still reach it.
describe("a bubble follows what it shows of the controller", () => {
  it.each<{ what: string; make: (r: Rig) => { shown: Message; change: () => Promise<void> | void }; text: string }>([
    {
      what: "playing it",
      make: (r) => {
        const kid = message(r, { sender: KID, createdAt: NOW - 60_000, heard: true });
        show(r, [kid]);
        return { shown: kid, change: () => r.c.tapMessage(kid) };
      },
      text: "Arrêter, 14:59, 0:01",
    },
    {
      what: "the child's name",
      make: (r) => {
        const mine = message(r, { sender: ME, createdAt: NOW - 60_000, heardByBox: true });
        show(r, [mine]);
        return { shown: mine, change: () => r.c.set({ kidName: "Ema et Léo", plural: true }) };
      },
      text: "Ema et Léo l'ont écouté",
    },
    {
      what: "the quoted piou-piou, once loaded",
      make: (r) => {
        const quoted = message(r, { sender: KID, createdAt: NOW - 120_000, heard: true });
        const reply = message(r, { sender: DAD, createdAt: NOW - 60_000, replyTo: quoted.id });
        show(r, [reply]);
        return { shown: reply, change: () => show(r, [quoted, reply]) };
      },
      text: "En réponse à son piou-piou de 14:58",
    },
  ])("$what", async ({ make, text }) => {
    const r = await rig();
    const { shown, change } = make(r);
    bubble(r, shown);
    expect(document.body.textContent + labels()).not.toContain(text);
    await act(async () => {
      await change();
      await settle();
    });
    expect(document.body.textContent + labels()).toContain(text);
  });
});

it("takes its colour again when older piou-pious of the child load above it", async () => {
  const r = await rig();
  const kid = message(r, { sender: KID, createdAt: NOW - 60_000, heard: true });
  show(r, [kid]);
  bubble(r, kid);
  const fill = () => screen.getByRole("button").style.background;
  const before = fill();
  await act(async () => {
    show(r, [message(r, { sender: KID, createdAt: NOW - 120_000, heard: true }), kid]);
    await settle();
  });
  expect(fill()).not.toBe(before);
});

const labels = () =>
  screen
    .queryAllByRole("button")
    .map((b) => b.getAttribute("aria-label") ?? "")
    .join("|");
