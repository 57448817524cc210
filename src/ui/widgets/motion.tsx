import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useReducedMotion } from "../services";
import styles from "./motion.module.css";

/** Fades its child in while it rises 8 px, once, when first shown. */
export function Rise({ children }: { children?: ReactNode }) {
  return <div className={styles.rise}>{children}</div>;
}

export interface Size {
  width: number;
  height: number;
}

/** Reports its child's size after each layout that changed it: the first before that layout is painted, later ones a frame later. */
export function Measure({ onSize, children }: { onSize: (size: Size) => void; children?: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const last = useRef<Size | undefined>(undefined);
  const report = useRef(onSize);
  report.current = onSize;
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      const size = { width: element.offsetWidth, height: element.offsetHeight };
      const before = last.current;
      if (before !== undefined && before.width === size.width && before.height === size.height) return;
      // The first size goes out before the first paint, so what is laid out from it is right in
      // that paint; later ones wait for the next frame.
      if (before === undefined) {
        last.current = size;
        report.current(size);
        return;
      }
      last.current = size;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => report.current(size));
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div ref={box} className={styles.measure}>
      {children}
    </div>
  );
}

export interface StackPage {
  key: string;
  node: ReactNode;
}

type Move = { kind: "push" } | { kind: "pop"; leaving: StackPage };

/** How long a pushed page takes to slide in or out. */
export const slideMs = 320;

/**
 * A stack of pages, the last one on top. A pushed page slides in from the right
 * edge while the one below moves 22 % to the left; a popped page slides back out.
 */
export function SlidePages({ pages }: { pages: readonly StackPage[] }) {
  const reduced = useReducedMotion();
  const before = useRef(pages);
  const [move, setMove] = useState<Move | undefined>(undefined);

  useLayoutEffect(() => {
    const old = before.current;
    before.current = pages;
    if (reduced || old === pages) return;
    const top = pages[pages.length - 1];
    const oldTop = old[old.length - 1];
    if (top?.key === oldTop?.key) return;
    let next: Move | undefined;
    if (oldTop !== undefined && !pages.some((page) => page.key === oldTop.key)) next = { kind: "pop", leaving: oldTop };
    else if (top !== undefined && !old.some((page) => page.key === top.key)) next = { kind: "push" };
    if (next === undefined) return;
    setMove(next);
    const timer = setTimeout(() => setMove(undefined), slideMs);
    return () => clearTimeout(timer);
  }, [pages, reduced]);

  const topIndex = pages.length - 1;
  const stateOf = (index: number): string => {
    if (index === topIndex) return move?.kind === "push" ? "enter" : move?.kind === "pop" ? "uncover" : "top";
    if (index === topIndex - 1 && move?.kind === "push") return "cover";
    return "below";
  };

  return (
    <div className={styles.stack}>
      {pages.map((page, index) => {
        const state = stateOf(index);
        return (
          <div key={page.key} className={styles.page} data-state={state} inert={state === "below" ? true : undefined}>
            {page.node}
          </div>
        );
      })}
      {move?.kind === "pop" ? (
        <div key={`leaving-${move.leaving.key}`} className={styles.page} data-state="exit" inert>
          {move.leaving.node}
        </div>
      ) : null}
    </div>
  );
}
