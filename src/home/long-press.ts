// The long press of a piou-piou: a pointer held 500 ms without straying more
// than 8 px, the context-menu event, or the keyboard's menu key / Shift+F10.
import type React from "react";
import { useEffect, useRef } from "react";

export const longPressMs = 500;
export const longPressSlop = 8;

/** The handlers to spread on the element that wraps the pressable surface. */
export interface LongPressHandlers {
  onPointerDown: (event: React.PointerEvent) => void;
  onPointerMove: (event: React.PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: React.MouseEvent) => void;
  onKeyDown: (event: React.KeyboardEvent) => void;
  onClickCapture: (event: React.MouseEvent) => void;
}

/** Whether a key press asks for the context menu. */
export function isMenuKey(event: { key: string; shiftKey: boolean }): boolean {
  return event.key === "ContextMenu" || (event.shiftKey && event.key === "F10");
}

/**
 * `onLong` runs once per gesture; the click that ends a long press is swallowed so
 * that the surface's own tap does not run as well. Without `onLong`, nothing is caught.
 */
export function useLongPress(onLong: (() => void) | undefined): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(onLong);
  latest.current = onLong;

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const fire = () => {
    cancel();
    fired.current = true;
    latest.current?.();
  };

  return {
    onPointerDown(event) {
      fired.current = false;
      cancel();
      if (latest.current === undefined || (event.pointerType === "mouse" && event.button !== 0)) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from === undefined) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu(event) {
      if (latest.current === undefined) return;
      event.preventDefault();
      // A touch held long enough brings both the timer and this event: one menu.
      if (fired.current && start.current === undefined && timer.current === undefined) return;
      fire();
    },
    onKeyDown(event) {
      if (latest.current === undefined || !isMenuKey(event)) return;
      event.preventDefault();
      fire();
      fired.current = false;
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
