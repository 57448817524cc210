import { type ReactNode, useContext, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { Value } from "../../core/notifier";
import { useValue } from "../../core/use-notifier";
import { type I, Ico } from "../icons";
import { C } from "../palette";
import { UiServicesOf, useKeyboardInset, useReducedMotion } from "../services";
import { body, round, shown } from "../text";
import { hideToast } from "../toast";
import { MenuButton } from "./buttons";
import { Press } from "./press";
import styles from "./sheet.module.css";

type Close = (result?: unknown) => void;

interface _Entry {
  readonly id: number;
  readonly build: (close: Close) => ReactNode;
  readonly close: Close;
  readonly closing: boolean;
}

const _sheets = new Value<readonly _Entry[]>([]);
let _nextId = 1;

/** How long a sheet takes to slide away once closed. */
export const sheetOutMs = 200;

/**
 * Opens a modal bottom sheet (hiding any toast first). The builder gets the
 * function that closes the sheet with a result; a dismissal yields none.
 */
export function showSheet<T>(builder: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  hideToast();
  return new Promise<T | undefined>((resolve) => {
    const id = _nextId++;
    let done = false;
    const close: Close = (result) => {
      if (done) return;
      done = true;
      resolve(result as T | undefined);
      _sheets.value = _sheets.value.map((entry) => (entry.id === id ? { ...entry, closing: true } : entry));
      setTimeout(() => {
        _sheets.value = _sheets.value.filter((entry) => entry.id !== id);
      }, sheetOutMs);
    };
    _sheets.value = [..._sheets.value, { id, build: builder as (close: Close) => ReactNode, close, closing: false }];
  });
}

/** Closes every open sheet with no result. */
export function closeSheets(): void {
  for (const entry of _sheets.value) entry.close(undefined);
}

/** Whether a sheet is open (for views that must not react to gestures under it). */
export const openSheets = (): number => _sheets.value.filter((entry) => !entry.closing).length;

const _dismissDrag = 80;

// The pointers held down on the page right now. A sheet that opens while one is held
// (a long press opened it) lets that press end without effect: its release, and the
// click the engine makes of it, land wherever the finger is then, often on the
// barrier or on one of the sheet's own buttons.
const _held = new Set<number>();
let _watching = false;
let _swallow: { pointers: Set<number>; armed: boolean; until: number } | undefined;

/** How long after the held press ends its click may still arrive. */
const _clickAfterReleaseMs = 1000;

function _watchPointers(): void {
  if (_watching || typeof window === "undefined") return;
  _watching = true;
  window.addEventListener(
    "pointerdown",
    (event) => {
      _held.add(event.pointerId);
      // A new press is the person's own: from now on clicks count again.
      if (_swallow?.armed === true) _swallow = undefined;
    },
    true,
  );
  const lift = (event: PointerEvent) => {
    _held.delete(event.pointerId);
    const swallow = _swallow;
    if (swallow === undefined || !swallow.pointers.delete(event.pointerId)) return;
    if (swallow.pointers.size === 0) {
      swallow.armed = true;
      swallow.until = Date.now() + _clickAfterReleaseMs;
    }
  };
  window.addEventListener("pointerup", lift, true);
  window.addEventListener("pointercancel", lift, true);
  window.addEventListener(
    "click",
    (event) => {
      const swallow = _swallow;
      if (swallow === undefined) return;
      if (swallow.armed && Date.now() > swallow.until) {
        _swallow = undefined;
        return;
      }
      _swallow = undefined;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

/** A sheet opens: the presses held at this moment end without a click. */
function _ignoreHeldPresses(): void {
  if (_held.size === 0) return;
  _swallow = { pointers: new Set(_held), armed: false, until: 0 };
}

const _focusable =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the sheet's controls instead of leaving for the page under it. */
function holdFocus(panel: HTMLElement, event: { shiftKey: boolean; preventDefault(): void }): void {
  const items = [...panel.querySelectorAll<HTMLElement>(_focusable)].filter(
    (item) => item.getClientRects().length > 0 && item.closest("[inert]") === null,
  );
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const at = document.activeElement;
  if (event.shiftKey && (at === first || at === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}

function SheetView({ entry }: { entry: _Entry }) {
  const reduced = useReducedMotion();
  const keyboard = useKeyboardInset();
  const panel = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<number | undefined>(undefined);
  const titleId = useId();

  useLayoutEffect(() => {
    _ignoreHeldPresses();
  }, []);

  useLayoutEffect(() => {
    const element = panel.current;
    if (element === null) return;
    // A sheet whose content changes (the set-up guide's screens) is named by the heading it shows now.
    // Set on the element itself: a state for it would draw the whole sheet a second time as it opens.
    const label = () => {
      const heading = element.querySelector("h1, h2, h3");
      if (heading !== null && heading.id === "" && document.getElementById(titleId) === null) heading.id = titleId;
      if (heading !== null && heading.id === titleId) element.setAttribute("aria-labelledby", titleId);
      else element.removeAttribute("aria-labelledby");
    };
    label();
    const watch = typeof MutationObserver === "undefined" ? undefined : new MutationObserver(label);
    watch?.observe(element, { childList: true, subtree: true });
    return () => watch?.disconnect();
  }, [titleId]);

  // The focus moves in once the sheet has been painted: focusing any earlier forces a layout
  // of the whole page under it, in the same task as the sheet's render.
  useEffect(() => {
    const element = panel.current;
    if (element === null) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      previous?.focus({ preventScroll: true });
    };
  }, []);

  // A focused field stays visible above the keyboard.
  useEffect(() => {
    const focused = document.activeElement;
    if (keyboard.inset > 0 && focused instanceof HTMLElement && scroller.current?.contains(focused)) {
      focused.scrollIntoView({ block: "nearest" });
    }
  }, [keyboard.inset]);

  const dismiss = () => entry.close(undefined);

  // An open sheet takes the system back: a press closes it.
  const back = useContext(UiServicesOf).platform?.back;
  const closing = entry.closing;
  useEffect(() => {
    if (back === undefined || closing) return;
    return back.catch(() => entry.close(undefined));
  }, [back, closing, entry]);

  return (
    <div className={styles.layer} data-closing={entry.closing ? "" : undefined} data-still={reduced ? "" : undefined}>
      <div className={styles.barrier} onClick={dismiss} aria-hidden="true" />
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.stopPropagation();
            dismiss();
          } else if (event.key === "Tab") holdFocus(event.currentTarget, event);
        }}
        style={{
          bottom: keyboard.inset,
          maxHeight: keyboard.height === undefined ? undefined : Math.max(160, keyboard.height - 24),
          translate: drag > 0 ? `0 ${drag}px` : undefined,
          transition: dragStart.current === undefined ? undefined : "none",
        }}
      >
        <div
          className={styles.grip}
          onPointerDown={(event) => {
            dragStart.current = event.clientY;
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={(event) => {
            if (dragStart.current === undefined) return;
            setDrag(Math.max(0, event.clientY - dragStart.current));
          }}
          onPointerUp={() => {
            const pulled = drag;
            dragStart.current = undefined;
            setDrag(0);
            if (pulled > _dismissDrag) dismiss();
          }}
          onPointerCancel={() => {
            dragStart.current = undefined;
            setDrag(0);
          }}
        >
          <div className={styles.handle} />
        </div>
        <div ref={scroller} className={styles.scroll}>
          <div className={styles.content}>{entry.build(entry.close)}</div>
        </div>
      </div>
    </div>
  );
}

/** Where the sheets opened by `showSheet` are drawn; the app places one under its ToastHost. */
export function SheetHost() {
  _watchPointers();
  const sheets = useValue(_sheets);
  const open = sheets.some((entry) => !entry.closing);
  useEffect(() => {
    if (!open) return;
    const before = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    return () => {
      document.body.style.overflow = before;
    };
  }, [open]);
  return (
    <>
      {sheets.map((entry) => (
        <SheetView key={entry.id} entry={entry} />
      ))}
    </>
  );
}

export interface ConfirmOptions {
  danger?: boolean;
}

/** Asks before a destructive or person-changing choice; true only for the confirm button. */
export async function confirmSheet(
  confirm: string,
  icon: I,
  text: string,
  title: string,
  options: ConfirmOptions = {},
): Promise<boolean> {
  const danger = options.danger ?? false;
  const answer = await showSheet<boolean>((close) => (
    <div className={styles.confirm}>
      <div className={styles.iconTile}>
        <Ico icon={icon} size={34} colour={danger ? C.dangerInk : C.accent} />
      </div>
      <h2 style={{ ...round(C.ink, 1.4, { weight: 800 }), margin: 0, textAlign: "center" }}>{shown(title)}</h2>
      <p style={{ ...body(C.muted, 1.0, { weight: 700 }), margin: 0, textAlign: "center" }}>{shown(text)}</p>
      {danger ? (
        <Press
          onTap={() => close(true)}
          radius={999}
          depth={5}
          colour={C.dangerInk}
          ledge={`color-mix(in srgb, ${C.dangerInk} 70%, #000000)`}
          style={{ minHeight: 64, width: "100%" }}
        >
          <span style={{ ...round(C.onDanger, 1.15), textAlign: "center" }}>{confirm}</span>
        </Press>
      ) : (
        <MenuButton label={confirm} look="primary" centred onTap={() => close(true)} />
      )}
      <MenuButton label="Annuler" look="ghost" onTap={() => close(false)} />
    </div>
  ));
  return answer === true;
}
