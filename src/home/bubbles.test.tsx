// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "../core/models";
import { useNotifier } from "../core/use-notifier";
import { DAD, KID, ME, message, type Rig, rig, settle, show } from "../testing/message-kit";
import { cssColour } from "../ui/colour";
import { usePalette } from "../ui/theme";
import { barsPath, MessageBubble, toneRules, toneSteps } from "./bubbles";
import { MessageItem } from "./controller";

// The tests read the whole document and expect a single button in places, so a bubble left from an
// earlier test would spoil the next.
afterEach(cleanup);

/**
 * Local time with months counted from zero: 12 March, 15:00. Messages one and two minutes older
 * are the 14:59 and 14:58 of the expected texts.
 */
const NOW = new Date(2026, 2, 12, 15, 0).getTime();

/**
 * The item is built once and the callbacks do nothing. As the tests never render the bubble again
 * themselves, a change can reach it only through the controller.
 */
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
  // `make` sets up the list before the first draw and hands back `change`, which must not run
  // until the bubble is on screen.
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
      // Name and `plural` change together, as the expected text has the new name with the plural
      // verb "l'ont".
      make: (r) => {
        const mine = message(r, { sender: ME, createdAt: NOW - 60_000, heardByBox: true });
        show(r, [mine]);
        return { shown: mine, change: () => r.c.set({ kidName: "Ema et Léo", plural: true }) };
      },
      text: "Ema et Léo l'ont écouté",
    },
    {
      what: "the quoted piou-piou, once loaded",
      // The reply is first shown alone, its `replyTo` naming a message absent from the list; the
      // change then brings that message in.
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
    // Absent first, so that finding the text later proves the change put it there. Button labels
    // are searched too, since `textContent` leaves out `aria-label`.
    expect(document.body.textContent + labels()).not.toContain(text);
    // `change` may return a promise or nothing, and `await` takes both. Settling inside `act` lets
    // React apply the resulting updates before the text is read again.
    await act(async () => {
      await change();
      await settle();
    });
    expect(document.body.textContent + labels()).toContain(text);
  });
});

/** The list around the bubbles, with the rules of each step's class. */
function Scope({ r, children }: { r: Rig; children: ReactNode }) {
  // Ties the style rules to the controller as well: they are computed during this component's
  // draw, so they would stay at the old colours if only the bubble drew again.
  useNotifier(r.c);
  return (
    <div data-tones="s">
      <style>{toneRules('[data-tones="s"]', toneSteps(r.c, usePalette()))}</style>
      {children}
    </div>
  );
}

// The list's rules give each step its colours, the bubble's parts carry their step's class:
// together they must give the child's colour of the moment, which older piou-pious move on
// and newer ones leave alone.
describe("a child's bubble shows its colour", () => {
  /** The fill the bubble ends up with: its custom property looked up in the rule of its class. */
  const fill = () => {
    // Throws unless exactly one button is on screen, so this works for a lone bubble only.
    const button = screen.getByRole("button");
    const own = button.style.background;
    const name = /var\((--[\w-]+)\)/.exec(own)?.[1];
    // A background that names no custom property is already the final colour.
    if (name === undefined) return own;
    const step = [...button.classList].find((name) => name.startsWith("tone-step-"));
    const rules = document.querySelector("style")?.textContent ?? "";
    // The selector must match the one `Scope` passes to `toneRules`. When no rule is found the
    // result is undefined, which fails the comparison with the expected colour instead of passing
    // unnoticed.
    const rule = new RegExp(`\\[data-tones="s"\\] \\.${step} \\{([^}]*)\\}`).exec(rules)?.[1] ?? "";
    return new RegExp(`${name}: ([^;]+);`).exec(rule)?.[1];
  };

  it.each<{ what: string; moves: boolean; change: (r: Rig, shown: Message[]) => Message[] }>([
    {
      what: "older ones load above it",
      moves: true,
      // Lists run oldest first, so these three, 300 to 180 seconds old, go before the bubble's own
      // message at 120.
      change: (r, shown) => [
        message(r, { sender: KID, createdAt: NOW - 300_000, heard: true }),
        message(r, { sender: DAD, createdAt: NOW - 240_000, heard: true }),
        message(r, { sender: KID, createdAt: NOW - 180_000, heard: true }),
        ...shown,
      ],
    },
    {
      what: "newer ones arrive",
      moves: false,
      change: (r, shown) => [...shown, message(r, { sender: KID, createdAt: NOW - 30_000, heard: true })],
    },
    {
      what: "the newest goes",
      moves: false,
      // Drops the last message only; the one the bubble shows is first in the list and stays.
      change: (_, shown) => shown.slice(0, -1),
    },
  ])("when $what", async ({ moves, change }) => {
    const r = await rig();
    const kid = message(r, { sender: KID, createdAt: NOW - 120_000, heard: true });
    const shown = [kid, message(r, { sender: KID, createdAt: NOW - 60_000, heard: true })];
    show(r, shown);
    render(
      <Scope r={r}>
        <MessageBubble
          item={new MessageItem(kid, false, false)}
          controller={r.c}
          onMenu={() => {}}
          onQuote={() => {}}
          glow={0}
          fresh={false}
        />
      </Scope>,
    );
    const before = fill();
    // Confirms that the lookup agrees with the controller before the change, or the comparisons
    // after it would mean little.
    expect(before).toBe(cssColour(r.c.toneOf(kid).soft));
    await act(async () => {
      show(r, change(r, shown));
      await settle();
    });
    // `toneOf` is asked again, after the change. This alone would also pass if the tone had stayed
    // put, so the next line checks that the colour moved exactly when it should.
    expect(fill()).toBe(cssColour(r.c.toneOf(kid).soft));
    expect(fill() !== before).toBe(moves);
  });
});

/**
 * Defined below the tests that use it, which works because they run after the whole module is
 * evaluated. The separator keeps a text from matching across two labels.
 */
const labels = () =>
  screen
    .queryAllByRole("button")
    .map((b) => b.getAttribute("aria-label") ?? "")
    .join("|");

// The waveform is drawn as one shape, but laid out as a row of boxes would be: equal bars
// 3 px apart, 2 to 40 px wide, centred, with corners of 3 px that shrink on small bars.
describe("the waveform's bars", () => {
  /** Each bar of a path as its box and corner radius. */
  const boxes = (d: string) =>
    [...d.matchAll(/M([\d.-]+) ([\d.-]+)h([\d.-]+)a([\d.-]+) [\d.-]+ 0 0 1 [\d.-]+ [\d.-]+v([\d.-]+)/g)].map((m) => {
      // A bar's path starts after its top left corner, so the box begins one radius to the left,
      // and the straight runs `h` and `v` each lack two radii. A bar drawn in another form would
      // not match and would be missing from the count.
      const [x, y, h, r, v] = m.slice(1).map(Number) as [number, number, number, number, number];
      return { x: x - r, y, w: h + 2 * r, h: v + 2 * r, r };
    });

  // Twenty bars in 168 px leave 168 - 19 × 3 = 111, or 5.55 each, so bar 5 starts at 5 × 8.55 =
  // 42.75. In 60 px the share would be 0.15, raised to 2, which puts bar 19 at 19 × 5 = 95, past
  // the edge. A level of 0.1 in a height of 30 is 3 tall, centred at 13.5.
  it.each<{ what: string; bars: number[]; from: number; to: number; width: number; first: object; count: number }>([
    {
      what: "twenty tall bars share the width, fully rounded",
      bars: Array(20).fill(1),
      from: 0,
      to: 20,
      width: 168,
      first: { x: 0, y: 0, w: 5.55, h: 30, r: 2.78 },
      count: 20,
    },
    {
      what: "a quiet bar is a flat pill",
      bars: [0.1, ...Array(19).fill(1)],
      from: 0,
      to: 1,
      width: 168,
      first: { x: 0, y: 13.5, w: 5.55, h: 3, r: 1.5 },
      count: 1,
    },
    {
      what: "a few bars are at most 40 wide, from the left",
      bars: [1, 1],
      from: 1,
      to: 2,
      width: 168,
      first: { x: 43, y: 0, w: 40, h: 30, r: 3 },
      count: 1,
    },
    {
      what: "a narrow waveform keeps bars 2 wide, the rest cut off",
      bars: Array(20).fill(0.5),
      from: 19,
      to: 20,
      width: 60,
      first: { x: 95, y: 7.5, w: 2, h: 15, r: 1 },
      count: 1,
    },
    {
      what: "the bars not played yet start where the played ones end",
      bars: Array(20).fill(1),
      from: 5,
      to: 20,
      width: 168,
      first: { x: 42.75, y: 0, w: 5.55, h: 30, r: 2.78 },
      count: 15,
    },
  ])("$what", ({ bars, from, to, width, first, count }) => {
    // `from` is included and `to` is not: 5 to 20 draws 15 bars.
    const drawn = boxes(barsPath(bars, from, to, width, 30));
    expect(drawn).toHaveLength(count);
    for (const [key, value] of Object.entries(first)) {
      // Only the first bar's box is compared, to within 0.05, which lets the rounded 2.78 stand
      // for half of 5.55.
      expect(drawn[0]?.[key as keyof (typeof drawn)[number]]).toBeCloseTo(value as number, 1);
    }
  });
});
