// What the timeline view reads from and tells the home screen's state: kept
// apart so that the screen and the view do not import each other.
import type { Message } from "../core/models";
import type { Notifier } from "../core/notifier";
import type { Controller, Item } from "./controller";
import type { ItemPosition } from "./positions";

/** Scrolls the timeline; given by the timeline view while it is attached. */
export interface TimelineScroller {
  /** Brings entry `index` (0 = newest) to `align` of the viewport from its bottom. */
  scrollTo(index: number, align: number): void;
}

/** The screen state as the timeline sees it. */
export interface TimelineState extends Notifier {
  readonly c: Controller;
  scroller: TimelineScroller | undefined;
  readonly entries: readonly Item[];
  readonly fresh: ReadonlySet<string>;
  readonly glow: ReadonlyMap<string, number>;
  readonly startIndex: number;
  readonly startKey: string | undefined;
  readonly startAlign: number;
  readonly dockHeight: number;
  readonly pill: boolean;
  readonly pillLabel: string;
  readonly pillDay: string;
  readonly away: boolean;
  readonly newSince: number;
  indexOf(key: string): number;
  jumpToLatest(): void;
  highlight(key: string): void;
  onScroll(): void;
  onPositions(positions: readonly ItemPosition[]): void;
  setViewHeight(height: number): void;
  onDockSize(height: number): void;
  openCalendar(day: string): Promise<void>;
  openMenu(message: Message): void;
}
