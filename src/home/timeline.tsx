// The conversation: the virtualised timeline (newest at the bottom), the date
// pill, the jump to the latest and the dock at its foot.
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { ItemProps, VirtuosoHandle } from "react-virtuoso";
import { keepWhole } from "../core/french";
import { useNotifier } from "../core/use-notifier";
import { Bird } from "../ui/bird";
import { I, Ico } from "../ui/icons";
import { C } from "../ui/palette";
import { UiServicesOf, useKeyboardInset, useReducedMotion } from "../ui/services";
import { body, round } from "../ui/text";
import { usePalette } from "../ui/theme";
import { Measure, Press, Rise, RoundButton, SmallButton, Spinner } from "../ui/widgets";
import { MessageBubble, PendingBubble, type StepColours, toneRules, toneSteps } from "./bubbles";
import { EmptyView, JoinRequestCard, NudgeCard } from "./cards";
import type { Item } from "./controller";
import { Dock } from "./dock";
import styles from "./home.module.css";
import { easeOutSoft, FirstIndex, positionsOf, scrollTargetFor } from "./positions";
import type { TimelineScroller, TimelineState } from "./timeline-state";

export const scrollMs = 380;

// The list's library: the first rows are drawn without it, so it is fetched once they are
// painted rather than with the page's code. A failed fetch is tried again at the next make.
let listLibrary: typeof import("react-virtuoso") | undefined;
let listLoading: Promise<unknown> | undefined;
function loadList(): Promise<unknown> {
  listLoading ??= import("react-virtuoso").then((library) => {
    listLibrary = library;
  });
  listLoading.catch(() => {
    listLoading = undefined;
  });
  return listLoading;
}

/** Marks the date pill's slot while the pill would lie over a piece of the conversation. */
function placePill(slot: HTMLElement | null): void {
  const pill = slot?.firstElementChild;
  if (slot == null || pill == null) return;
  const p = pill.getBoundingClientRect();
  let over = false;
  for (const piece of slot.parentElement?.querySelectorAll("[data-entry] > * > *") ?? []) {
    const r = piece.getBoundingClientRect();
    if (r.bottom > p.top && r.top < p.bottom && r.right > p.left && r.left < p.right) {
      over = true;
      break;
    }
  }
  slot.toggleAttribute("data-over", over);
}

let toneScopes = 0;

/** A place for a list's colour rules, replaced whole at each change. */
interface RuleSlot {
  replace(text: string): void;
  remove(): void;
}

/**
 * A style sheet made in script where the page can adopt one; elsewhere (Safari before 16.4)
 * a rule of its own at the end of one of the page's own sheets. The page's policy refuses
 * style elements, but not rules added to its sheets.
 */
function ruleSlot(): RuleSlot | undefined {
  if (typeof CSSStyleSheet !== "undefined" && "adoptedStyleSheets" in document) {
    const rules = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, rules];
    return {
      replace: (text) => rules.replaceSync(text),
      remove: () => {
        document.adoptedStyleSheets = document.adoptedStyleSheets.filter((one) => one !== rules);
      },
    };
  }
  const sheet = [...document.styleSheets].find((one) => {
    try {
      return one.href !== null && new URL(one.href).origin === location.origin && one.cssRules !== null;
    } catch {
      return false;
    }
  });
  if (sheet === undefined) return undefined;
  let rule: CSSRule | undefined;
  const drop = () => {
    const at = rule === undefined ? -1 : [...sheet.cssRules].indexOf(rule);
    if (at >= 0) sheet.deleteRule(at);
    rule = undefined;
  };
  return {
    replace(text) {
      drop();
      rule = sheet.cssRules[sheet.insertRule(`@media all { ${text} }`, sheet.cssRules.length)];
    },
    remove: drop,
  };
}

/**
 * Gives the colours of the child's bubbles by step (`toneSteps`) to the list's bubbles, as
 * rules of their own (`ruleSlot`): at once when the list appears, and a frame after they
 * change (a page of older piou-pious), so that styling the bubbles again is not the page's
 * own work. Answers the list's scope, for its `data-tones`.
 */
function useToneSteps(steps: readonly StepColours[], on: boolean): string {
  const [scope] = useState(() => `t${++toneScopes}`);
  const sheet = useRef<{ rules: RuleSlot; steps: readonly StepColours[] | undefined } | null>(null);
  useLayoutEffect(() => {
    const rules = on ? ruleSlot() : undefined;
    if (rules === undefined) return;
    sheet.current = { rules, steps: undefined };
    return () => {
      rules.remove();
      sheet.current = null;
    };
  }, [on]);
  useLayoutEffect(() => {
    const known = sheet.current;
    if (!on || known === null || known.steps === steps) return;
    const set = () => {
      known.rules.replace(toneRules(`[data-tones="${scope}"]`, steps));
      known.steps = steps;
    };
    if (known.steps === undefined) {
      set();
      return;
    }
    const frame = requestAnimationFrame(set);
    return () => cancelAnimationFrame(frame);
  }, [steps, on, scope]);
  return scope;
}

export function ChatView({ s }: { s: TimelineState }) {
  useNotifier(s);
  const c = s.c;
  useNotifier(c);
  const recording = c.composer.kind === "rec";
  const tones = useToneSteps(toneSteps(c, usePalette()), s.entries.length > 0);
  const pillSlot = useRef<HTMLDivElement>(null);
  // A pill that just appeared or changed its day is placed before it is painted.
  useLayoutEffect(() => {
    if (s.pill && s.pillLabel !== "") placePill(pillSlot.current);
  }, [s.pill, s.pillLabel]);
  return (
    <div className={styles.chat}>
      {s.entries.length === 0 ? (
        <EmptyView c={c} bottom={s.dockHeight} />
      ) : (
        <div
          className={recording ? `${styles.list} ${styles.frozen}` : styles.list}
          data-tones={tones}
          // A card rising in ends higher than where it was when the pill was placed.
          onAnimationEnd={() => placePill(pillSlot.current)}
        >
          <Timeline s={s} onMoved={() => placePill(pillSlot.current)} />
        </div>
      )}
      <div className={styles.pillSlot} ref={pillSlot}>
        {s.pill ? (
          <div key={s.pillLabel} className={styles.pillIn} data-pill={s.pillDay} data-floating="">
            <Press
              onTap={() => void s.openCalendar(s.pillDay)}
              label={`${s.pillLabel}. Aller à une autre date`}
              colour={C.surface}
              ledge={C.cardLedge}
              depth={3}
              radius={999}
              className={styles.pill}
            >
              <Ico icon={I.calendar} size={19} colour={C.waveInk} />
              <span style={body(C.ink, 0.88, { weight: 800 })}>{s.pillLabel}</span>
            </Press>
          </div>
        ) : null}
      </div>
      {s.away && s.entries.length > 0 ? (
        <div className={styles.jump} style={{ bottom: s.dockHeight + 10 }}>
          <RoundButton
            icon={I.down}
            size={52}
            raised
            label={s.newSince < 1 ? "Aller aux plus récents" : `Aller aux plus récents, ${s.newSince} nouveaux`}
            onTap={() => s.jumpToLatest()}
          />
          {s.newSince > 0 ? (
            <span className={styles.jumpBadge}>
              <Badge count={s.newSince} />
            </span>
          ) : null}
        </div>
      ) : null}
      <div className={styles.dock}>
        <Measure onSize={(size) => s.onDockSize(size.height)}>
          <Dock controller={c} />
        </Measure>
      </div>
    </div>
  );
}

interface ListContext {
  readonly footer: number;
  readonly light: LightRows;
  readonly indexOf: (key: string) => number;
}

function Footer({ context }: { context?: ListContext }) {
  return <div style={{ height: context?.footer ?? 0 }} />;
}

// Scroll speeds in pixels per tenth of a second: rows that come in faster than about three
// screens a second are drawn light; they turn real once the scroll is below about fifteen.
const LIGHT_FROM = 300;
const REAL_BELOW = 1200;
// How long a fast scroll event keeps new rows light (a frame or two past the last one), and
// how long the list rests after a fast scroll before its light rows turn real: a fling that
// only pauses (a second flick, older piou-pious on their way) is still a fling.
const FAST_HOLD = 120;
const REST_MS = 200;
// Rows turned real per frame: each bubble is some forty elements to style and lay out.
const REAL_PER_FRAME = 3;
// How long a scroll the screen asked for goes on moving (the glide, then the settling frames).
const JUMP_MS = scrollMs + 200;

/**
 * The rows drawn light because they came in during a fast scroll. They turn real a few per
 * frame, nearest the middle of the viewport first, so that no frame mounts a screenful of
 * bubbles at once; all at once when focus comes into the list or the screen scrolls it.
 */
class LightRows {
  private readonly waiting = new Map<HTMLElement, () => void>();
  private frame = 0;
  private fastAt = Number.NEGATIVE_INFINITY;
  private speed = 0;
  private lastTop = Number.NaN;
  private lastAt = 0;

  constructor(
    /** Whether rows may be drawn light now (not before the list stands in place, nor while focus is in it). */
    private readonly allowed: () => boolean,
    private readonly scroller: () => HTMLElement | null,
  ) {}

  /** Called before the list draws for this scroll event, with the scroller's new place. */
  onScroll(top: number, now: number): void {
    if (!Number.isNaN(this.lastTop) && now > this.lastAt) {
      this.speed = (Math.abs(top - this.lastTop) / (now - this.lastAt)) * 100;
      if (this.speed > LIGHT_FROM) this.fastAt = now;
    }
    this.lastTop = top;
    this.lastAt = now;
  }

  /**
   * Older piou-pious were put on top: the rows the list mounts for them (above the viewport)
   * start light, so that the page does not mount its bubbles in the task that brings it.
   */
  prepended(): void {
    this.fastAt = performance.now();
  }

  /** Whether a row mounted now starts light. */
  startsLight(): boolean {
    return performance.now() - this.fastAt < FAST_HOLD && this.allowed();
  }

  /** Registers a light row; `turn` makes it real. Returns the unregistration. */
  wait(row: HTMLElement, turn: () => void): () => void {
    this.waiting.set(row, turn);
    if (this.frame === 0) this.frame = requestAnimationFrame(this.tick);
    return () => {
      this.waiting.delete(row);
    };
  }

  /** Every light row real in this frame. */
  all(): void {
    if (this.waiting.size === 0) return;
    const turns = [...this.waiting.values()];
    this.waiting.clear();
    flushSync(() => {
      for (const turn of turns) turn();
    });
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.waiting.clear();
  }

  private readonly tick = () => {
    this.frame = 0;
    if (this.waiting.size === 0) return;
    const element = this.scroller();
    if (element === null) return;
    if (!this.allowed()) {
      this.all();
      return;
    }
    if (performance.now() - this.fastAt >= REST_MS || this.speed < REAL_BELOW) {
      const view = element.getBoundingClientRect();
      const middle = (view.top + view.bottom) / 2;
      const nearest = [...this.waiting]
        .map(([row, turn]) => {
          const r = row.getBoundingClientRect();
          return { row, turn, off: Math.abs((r.top + r.bottom) / 2 - middle) };
        })
        .sort((a, b) => a.off - b.off)
        .slice(0, REAL_PER_FRAME);
      // Not drawn in this frame: their render and commit are a task of their own, and the
      // next frame lays them out with whatever else it has.
      for (const { row, turn } of nearest) {
        this.waiting.delete(row);
        turn();
      }
    }
    if (this.waiting.size > 0) this.frame = requestAnimationFrame(this.tick);
  };
}

/**
 * A row of the list. A row that comes in during a fast scroll is an empty shape of the
 * height the list knows for it and the bubble's side, so that nothing heavy is mounted at a
 * speed nobody reads at; it keeps its entry index, so the date pill and the loading of older
 * piou-pious follow the scroll, and it is hidden from screen readers until it turns real.
 */
function Row({ children, item, context, ...wrapper }: ItemProps<Item> & { context?: ListContext }) {
  const light = context?.light;
  const [drawn, setDrawn] = useState(() => !(light?.startsLight() ?? false));
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const row = box.current;
    if (drawn || light === undefined || row === null) return;
    return light.wait(row, () => setDrawn(true));
  }, [drawn, light]);
  if (drawn) return <div {...wrapper}>{children}</div>;
  const side = item.kind === "message" ? (item.message.fromKid ? styles.left : styles.right) : styles.centre;
  return (
    <div {...wrapper} ref={box}>
      <div
        className={styles.entry}
        data-entry={context?.indexOf(item.key)}
        data-light=""
        aria-hidden="true"
        style={{ height: wrapper["data-known-size"] }}
      >
        {item.kind === "message" || item.kind === "pending" ? (
          <div className={`${side} ${styles.seekSide}`}>
            <span className={styles.seekShape} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

const components = { Footer, Item: Row };

// A piou-piou's row is about this high: the first rows are as many as the screen's height
// holds of them, and more (before the paint) where they turn out not to fill it.
const ROW_GUESS = 80;
// The list is shown as it stands if it has not reached the first rows' place by then.
const SETTLE_MS = 2000;

/**
 * The rows the timeline opens on, as a plain column laid out as the list lays them
 * out (each row in its own block, then the foot), placed before the first paint
 * where the first placement puts them. The list learns its height only after its
 * first paint and reaches that place some frames later: until then it is drawn
 * hidden under this column, which is never focused nor read out.
 */
function FirstRows({
  s,
  data,
  at,
  align,
  footer,
  rows,
}: {
  s: TimelineState;
  /** Oldest first, as the list has them. */
  data: readonly Item[];
  /** The entry index the timeline opens at, and where it sits (a fraction of the viewport from the bottom). */
  at: number;
  align: number;
  footer: number;
  rows: React.Ref<HTMLDivElement>;
}) {
  const column = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(0);
  // The viewport's height as measured while the page was empty: the window's would lay
  // out the page as it stands, in the middle of drawing it.
  const keyboard = useKeyboardInset();
  const [screen] = useState(() => keyboard.height ?? window.innerHeight);
  const atFoot = at === 0 && align === 0;
  // The screen's height is already more than the list's (the top bar is above it); at the foot,
  // the dock's room holds no row. Rows beyond the viewport would only lengthen the first layout.
  const count = Math.ceil((screen - (atFoot ? footer : 0)) / ROW_GUESS) + more;
  const last = data.length - 1;
  const here = last - at;
  const from = Math.max(here - Math.ceil(count * (1 - align)), 0);
  const to = Math.min(here + Math.ceil(count * align), last);
  // As the list places it: the entry's bottom `align` of the way up, the list's top never
  // below the viewport's top nor its foot above the viewport's bottom (a short list sits at the bottom).
  useLayoutEffect(() => {
    const element = column.current;
    const box = element?.parentElement;
    if (element == null || box == null) return;
    const height = element.offsetHeight;
    const view = box.clientHeight;
    const node = element.querySelector<HTMLElement>(`[data-entry="${at}"]`);
    const bottom = node === null ? height : node.getBoundingClientRect().bottom - element.getBoundingClientRect().top;
    let offset = atFoot ? view - height : view * (1 - align) - bottom;
    if (from === 0) offset = Math.min(offset, 0);
    if (to === last) offset = Math.max(offset, view - height);
    element.style.transform = `translateY(${offset}px)`;
    const short = (from > 0 && offset > 0) || (to < last && offset + height < view);
    if (short) setMore((rows) => rows + 4);
  });
  // Drawn with the app's first frame, these rows are kept as a picture for the next start.
  const picture = useContext(UiServicesOf).platform?.picture;
  useLayoutEffect(() => picture?.take(), [picture]);
  return (
    <div className={styles.firstRows} ref={rows} aria-hidden="true" inert data-first-rows="">
      <div className={styles.firstColumn} ref={column}>
        {data.slice(from, to + 1).map((item) => (
          <div key={item.key}>{entryOf(s, item)}</div>
        ))}
        {to === last ? (
          <div>
            <div style={{ height: footer }} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

function Timeline({ s, onMoved }: { s: TimelineState; onMoved: () => void }) {
  const moved = useRef(onMoved);
  moved.current = onMoved;
  const reduced = useReducedMotion();
  const idle = useContext(UiServicesOf).platform?.idle;
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const first = useRef(new FirstIndex());
  const frame = useRef(0);
  // The first placement needs no wait of its own: no row is drawn light before the list stands
  // where the first rows were, and a fling that starts right after should not mount real rows.
  const jumped = useRef(Number.NEGATIVE_INFINITY);
  const animation = useRef(0);
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  // Virtuoso lists oldest first; the entries are newest first.
  const data = useMemo(() => [...s.entries].reverse(), [s.entries]);
  const firstItemIndex = first.current.of(data);
  const dataRef = useRef(data);
  dataRef.current = data;
  // The first placement, as the screen state had it when the list was made: the rows
  // there are drawn at once (`FirstRows`) until the list stands where they are.
  const start = useRef({ index: s.startIndex, key: s.startKey, align: s.startAlign });
  const startAt = useCallback(() => {
    const { key, index } = start.current;
    return key === undefined ? index : s.indexOf(key);
  }, [s]);
  const at = startAt();
  const [settled, setSettled] = useState(false);
  const settledRef = useRef(settled);
  const firstRows = useRef<HTMLDivElement>(null);
  // Only a fast scroll by hand draws light rows, not a scroll the screen asked for (it lands
  // on real rows). While focus is in the list every row is real: keyboards and screen readers
  // keep their place.
  const [light] = useState(
    () =>
      new LightRows(
        () =>
          settledRef.current &&
          performance.now() - jumped.current > JUMP_MS &&
          !(scroller.current?.contains(document.activeElement) ?? false),
        () => scroller.current,
      ),
  );
  useEffect(() => () => light.dispose(), [light]);
  const lastFirst = useRef(firstItemIndex);
  if (firstItemIndex < lastFirst.current) light.prepended();
  lastFirst.current = firstItemIndex;

  // Whether the list has drawn the opening entry yet: once it has, a pass without it is a scroll away from it.
  const drewStart = useRef(false);
  // Whether the list now shows the opening entry exactly where the first rows show it; brings it there otherwise.
  const reached = useCallback(
    (element: HTMLElement): boolean => {
      const at = startAt();
      const shown = firstRows.current?.querySelector(`[data-entry="${at}"]`);
      const node = element.querySelector(`[data-entry="${at}"]`);
      if (shown == null) return true;
      if (node == null) return drewStart.current;
      drewStart.current = true;
      const off = node.getBoundingClientRect().bottom - shown.getBoundingClientRect().bottom;
      if (Math.abs(off) <= 0.5) return true;
      const before = element.scrollTop;
      element.scrollTop = before + off;
      // Nowhere further to go: the list stands as close as it can.
      return Math.abs(element.scrollTop - before) < 0.5;
    },
    [startAt],
  );
  const settle = useCallback(() => {
    if (settledRef.current) return;
    // One last step towards the first rows' place, whatever brought the hand-over forward.
    if (scroller.current !== null) reached(scroller.current);
    settledRef.current = true;
    setSettled(true);
  }, [reached]);
  // The opening entry left the timeline meanwhile: the list is shown as it stands.
  const drawFirst = !settled && at >= 0 && at < data.length;
  // Under the first rows, the list is made after their first paint: setting it up, and fetching
  // its code, is not that frame's work.
  const [listOn, setListOn] = useState(() => !drawFirst && listLibrary !== undefined);
  // A scroll asked for before the list is made, made once it is.
  const pending = useRef<{ index: number; align: number } | undefined>(undefined);
  useEffect(() => {
    if (listOn) return;
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Offline, the code comes once the connection is back.
    const make = () => {
      loadList().then(
        () => {
          if (!gone) setListOn(true);
        },
        () => {
          if (!gone) window.addEventListener("online", make, { once: true });
        },
      );
    };
    // Its first fetch waits until those rows are on screen and the page is quiet: before, it
    // would share the connection with what they still wait for.
    const first = listLibrary === undefined ? idle : undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (first === undefined ? make() : void first.afterPaint().then(make)), 0);
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      window.removeEventListener("online", make);
    };
  }, [listOn, idle]);
  useEffect(() => {
    if (settled || !listOn) return;
    if (!drawFirst) {
      settle();
      return;
    }
    const timer = setTimeout(settle, SETTLE_MS);
    // A person who touches or scrolls the conversation meanwhile gets the list at once.
    const area = firstRows.current?.parentElement;
    const events = ["pointerdown", "wheel"] as const;
    for (const name of events) area?.addEventListener(name, settle, { passive: true });
    return () => {
      clearTimeout(timer);
      for (const name of events) area?.removeEventListener(name, settle);
    };
  }, [settled, drawFirst, settle, listOn]);

  const measure = useCallback(() => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const element = scroller.current;
      if (element === null) return;
      // Nothing is reported from the hidden list: its first passes are not where the timeline opens.
      if (!settledRef.current) {
        if (!reached(element)) return;
        settle();
      }
      const viewport = element.getBoundingClientRect();
      s.setViewHeight(element.clientHeight);
      const items: { index: number; rect: { top: number; bottom: number } }[] = [];
      for (const node of element.querySelectorAll<HTMLElement>("[data-entry]")) {
        const index = Number(node.dataset.entry);
        if (Number.isInteger(index)) items.push({ index, rect: node.getBoundingClientRect() });
      }
      s.onPositions(positionsOf(items, viewport));
      moved.current();
    });
  }, [s, reached, settle]);

  // Scrolls the viewport to `target` over 380 ms, or at once when motion is reduced.
  const glide = useCallback((element: HTMLElement, target: number) => {
    cancelAnimationFrame(animation.current);
    const from = element.scrollTop;
    if (reducedRef.current || Math.abs(target - from) < 1) {
      element.scrollTop = target;
      return;
    }
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min((now - started) / scrollMs, 1);
      element.scrollTop = from + (target - from) * easeOutSoft(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  useEffect(() => {
    const precise = (index: number, align: number, animate: boolean): boolean => {
      const element = scroller.current;
      const node = element?.querySelector<HTMLElement>(`[data-entry="${index}"]`);
      if (element == null || node == null) return false;
      const bottom = node.getBoundingClientRect().bottom - element.getBoundingClientRect().top + element.scrollTop;
      const target = scrollTargetFor(bottom, align, element.clientHeight, element.scrollHeight - element.clientHeight);
      if (animate) glide(element, target);
      else element.scrollTop = target;
      return true;
    };
    const api: TimelineScroller = {
      scrollTo(index, align) {
        // A scroll the screen asks for moves the list itself, so it is shown first.
        settle();
        if (list.current === null) {
          pending.current = { index, align };
          return;
        }
        jumped.current = performance.now();
        light.all();
        if (precise(index, align, true)) return;
        // Not rendered yet: jump near it through the list, then settle exactly.
        const height = scroller.current?.clientHeight ?? 0;
        list.current?.scrollToIndex({
          index: dataRef.current.length - 1 - index,
          align: "end",
          offset: align * height,
          behavior: "auto",
        });
        requestAnimationFrame(() => requestAnimationFrame(() => void precise(index, align, false)));
      },
    };
    s.scroller = api;
    return () => {
      if (s.scroller === api) s.scroller = undefined;
      cancelAnimationFrame(frame.current);
      cancelAnimationFrame(animation.current);
    };
  }, [s, glide, settle, light]);

  const shown = listOn || !drawFirst;
  useEffect(() => {
    const asked = pending.current;
    if (!shown || asked === undefined || list.current === null) return;
    pending.current = undefined;
    s.scroller?.scrollTo(asked.index, asked.align);
  }, [shown, s]);

  const onScroll = useCallback(() => {
    s.onScroll();
    measure();
  }, [s, measure]);

  // Before the list draws for the event: the rows it mounts know how fast the scroll goes.
  const beforeScroll = useCallback(
    (event: Event) => light.onScroll((event.currentTarget as HTMLElement).scrollTop, event.timeStamp),
    [light],
  );
  const focusIn = useCallback(() => light.all(), [light]);

  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener("scroll", beforeScroll, { capture: true });
      scroller.current?.removeEventListener("scroll", onScroll);
      scroller.current?.removeEventListener("focusin", focusIn);
      scroller.current = element instanceof HTMLElement ? element : null;
      scroller.current?.addEventListener("scroll", beforeScroll, { capture: true, passive: true });
      scroller.current?.addEventListener("scroll", onScroll, { passive: true });
      scroller.current?.addEventListener("focusin", focusIn);
    },
    [beforeScroll, onScroll, focusIn],
  );

  const context = useMemo<ListContext>(
    () => ({ footer: s.dockHeight + 12, light, indexOf: (key) => s.indexOf(key) }),
    [s, s.dockHeight, light],
  );

  // When the dock grows or shrinks, the newest entry stays clear of it unless the user looks elsewhere.
  const footer = context.footer;
  const lastFooter = useRef(footer);
  useLayoutEffect(() => {
    const element = scroller.current;
    const grown = footer - lastFooter.current;
    lastFooter.current = footer;
    if (element === null || grown === 0 || s.away) return;
    element.scrollTop = Math.max(element.scrollTop + grown, 0);
  }, [footer, s]);

  const Virtuoso = listLibrary?.Virtuoso;
  const virtuoso = Virtuoso !== undefined && (
    <Virtuoso<Item, ListContext>
      ref={list}
      style={drawFirst ? { height: "100%", visibility: "hidden" } : { height: "100%" }}
      data={data}
      context={context}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{
        index: Math.max(data.length - 1 - Math.min(start.current.index, data.length - 1), 0),
        align: "end",
      }}
      alignToBottom
      // Skips the list's measuring pass, so the first frame already shows the conversation.
      defaultItemHeight={96}
      followOutput={(atBottom) => (atBottom ? "auto" : false)}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      computeItemKey={(_, item) => item.key}
      itemsRendered={measure}
      // A row that grows or shrinks in place (a light row turning real, a card) moves what lies under the pill.
      totalListHeightChanged={measure}
      scrollerRef={setScroller}
      components={components}
      itemContent={(_, item) => entryOf(s, item)}
    />
  );
  if (!drawFirst) return virtuoso;
  return (
    <>
      {listOn ? virtuoso : null}
      <FirstRows s={s} data={data} at={at} align={start.current.align} footer={footer} rows={firstRows} />
    </>
  );
}

interface EntryProps {
  s: TimelineState;
  item: Item;
  index: number;
  glow: number;
  fresh: boolean;
}

/** An entry's row as the list and the first rows draw it. */
function entryOf(s: TimelineState, item: Item) {
  return (
    <Entry
      s={s}
      item={item}
      index={s.indexOf(item.key)}
      glow={s.glow.get(item.key) ?? 0}
      fresh={s.fresh.has(item.key)}
    />
  );
}

// The list draws its rows again on every scroll event: a row whose entry did not change is left as it is.
const Entry = memo(function Entry({ s, item, index, glow, fresh }: EntryProps) {
  const c = s.c;
  let content: React.ReactNode;
  switch (item.kind) {
    case "start":
      content = (
        <div className={styles.start}>
          <Bird mood="happy" size={96} />
          <div style={{ ...round(C.ink, 1.3, { weight: 800 }), textAlign: "center" }}>
            {keepWhole(`Vos piou-pious avec ${c.kidName}`)}
          </div>
          <div style={{ ...body(C.muted, 0.9, { weight: 600 }), textAlign: "center" }}>
            {keepWhole(
              "Les plus récents sont en bas. Touchez un piou-piou pour l'écouter, appuyez longtemps pour lui envoyer un cœur, lui répondre, le garder ou le partager.",
            )}
          </div>
        </div>
      );
      break;
    case "more":
      content = (
        <div className={styles.more}>
          {item.olderFailed ? (
            <SmallButton label="Charger les plus anciens" onTap={() => void c.loadOlder()} />
          ) : (
            <>
              <Spinner size={20} />
              <span style={body(C.muted, 0.9, { weight: 700 })}>Les plus anciens arrivent…</span>
            </>
          )}
        </div>
      );
      break;
    case "day":
      content = (
        <div className={styles.day}>
          <Press
            onTap={() => void s.openCalendar(item.dayKey)}
            label={`${item.label}. Aller à une autre date`}
            colour={C.glass}
            radius={999}
            className={styles.dayChip}
          >
            <span style={body(C.muted, 0.8, { weight: 800 })}>{item.label}</span>
          </Press>
        </div>
      );
      break;
    case "new-line":
      content = (
        <div className={styles.newLine}>
          <span className={styles.newRule} />
          <span style={round(C.onBlush, 0.85)}>{item.count === 1 ? "1 nouveau" : `${item.count} nouveaux`}</span>
          <span className={styles.newRule} />
        </div>
      );
      break;
    case "message":
      content = (
        <div className={item.message.fromKid ? styles.left : styles.right}>
          <MessageBubble
            item={item}
            controller={c}
            onMenu={(message) => s.openMenu(message)}
            onQuote={(key) => s.highlight(key)}
            glow={glow}
            fresh={fresh}
          />
        </div>
      );
      break;
    case "pending": {
      const bubble = <PendingBubble pending={item} controller={c} onQuote={(key) => s.highlight(key)} />;
      content = <div className={styles.right}>{fresh ? <Rise>{bubble}</Rise> : bubble}</div>;
      break;
    }
    case "join":
      content = <JoinRequestCard c={c} item={item} />;
      break;
    case "nudge":
      content = <NudgeCard c={c} item={item} />;
      break;
  }
  return (
    <div className={styles.entry} data-entry={index} data-key={item.key}>
      {content}
    </div>
  );
});

export function Badge({ count }: { count: number }) {
  return (
    <span className={styles.badge} aria-hidden="true">
      <span style={body("#ffffff", 0.75, { weight: 800, height: 1.0 })}>{count}</span>
    </span>
  );
}
