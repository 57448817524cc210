// Where the timeline's entries sit in its viewport. The list runs newest at the
// bottom, so an entry's leading edge is its bottom and edges count upwards, as
// fractions of the viewport's height (0 = the bottom, 1 = the top).

/** An entry as the list sees it: its key and kind. */
export interface Keyed {
  readonly key: string;
  readonly kind: string;
}

export interface ItemPosition {
  /** Entry index, 0 = newest. */
  readonly index: number;
  readonly leading: number;
  readonly trailing: number;
}

export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/** Positions of rendered entries from their rectangles and the viewport's. */
export function positionsOf(items: readonly { index: number; rect: Span }[], viewport: Span): ItemPosition[] {
  const height = viewport.bottom - viewport.top;
  if (height <= 0) return [];
  return items.map(({ index, rect }) => ({
    index,
    leading: (viewport.bottom - rect.bottom) / height,
    trailing: (viewport.bottom - rect.top) / height,
  }));
}

export const isVisible = (p: ItemPosition): boolean => p.trailing > 0 && p.leading < 1;

export const isWhollyVisible = (p: ItemPosition): boolean => p.leading >= 0 && p.trailing <= 1;

/** The oldest (greatest) and newest (smallest) index in view, none when nothing is. */
export function visibleSpan(positions: readonly ItemPosition[]): { top: number; bottom: number } | undefined {
  let top = -1;
  let bottom = Number.POSITIVE_INFINITY;
  for (const p of positions) {
    if (!isVisible(p)) continue;
    top = Math.max(top, p.index);
    bottom = Math.min(bottom, p.index);
  }
  return top < 0 ? undefined : { top, bottom };
}

/**
 * The scroll offset that puts an entry's leading edge `align` of the way up the
 * viewport, given the entry's bottom in content coordinates (from the top of the
 * scrolled content), clamped to what can be scrolled.
 */
export function scrollTargetFor(itemBottom: number, align: number, viewHeight: number, maxScroll: number): number {
  const target = itemBottom - viewHeight * (1 - align);
  return Math.min(Math.max(target, 0), Math.max(maxScroll, 0));
}

/** The scrolls' easing, cubic (0.22, 1.0, 0.36, 1.0), as a function of time 0..1. */
export function easeOutSoft(t: number): number {
  return cubicBezier(0.22, 1.0, 0.36, 1.0, t);
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const curve = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  // Find s with x(s) = t by bisection: x is monotonic for these control points.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (curve(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return curve(y1, y2, (lo + hi) / 2);
}

/** Virtuoso's indices count down from here as older pages are put on top. */
const topIndex = 1_000_000_000;

/**
 * The list's first index: lowered by the number of entries put above the ones
 * already shown, so that prepending older pages moves nothing on screen.
 */
export class FirstIndex {
  private data: readonly Keyed[] | undefined;
  private value = topIndex;

  of(data: readonly Keyed[]): number {
    if (data === this.data) return this.value;
    const before = this.data;
    this.data = data;
    if (before === undefined) return this.value;
    // A piou-piou, not a day chip: a day's chip moves up above older piou-pious of the same day.
    const anchor = before.findIndex((item) => item.kind === "message" || item.kind === "pending");
    if (anchor < 0) return this.value;
    const key = before[anchor]?.key;
    const now = data.findIndex((item) => item.key === key);
    if (now > anchor) this.value -= now - anchor;
    return this.value;
  }
}
