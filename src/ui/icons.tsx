/*
 * Keeps a set of icons as short SVG texts and draws them as React elements. Small helpers write
 * the texts, readIcon parses them back into path outlines with a filled mark, shapesOf remembers
 * the result for each icon, and Ico paints the outlines in one colour. Writers and parser must
 * agree on the format: lowercase attribute names, double-quoted values, and a fill attribute on
 * filled elements only. The helpers and shared paths stand above the class because its static
 * members use them as soon as the class is evaluated.
 */
import { memo } from "react";

/**
 * The fill value is a mark, not a colour: readIcon looks only at whether the attribute is present,
 * and Ico paints with its own colour.
 */
const p = (d: string, filled = false) => `<path d="${d}"${filled ? ' fill="#000"' : ""}/>`;
const r = (x: number, y: number, width: number, height: number, rx: number, filled = false) =>
  `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${rx}"${filled ? ' fill="#000"' : ""}/>`;
const c = (cx: number, cy: number, radius: number, filled = false) =>
  `<circle cx="${cx}" cy="${cy}" r="${radius}"${filled ? ' fill="#000"' : ""}/>`;

/**
 * Shared by heart and heartOutline, which differ only in the filled flag, so switching between
 * them does not move the outline. starPath serves its two icons in the same way.
 */
const heartPath =
  "M19 14c1.5-1.5 3-3.2 3-5.5A5.5 5.5 0 0 0 16.5 3c-1.8 0-3 .5-4.5 2-1.5-1.5-2.7-2-4.5-2A5.5 5.5 0 0 0 2 8.5c0 2.3 1.5 4 3 5.5l7 7Z";
const starPath = "M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z";
/**
 * Only the toothed rim; the cog icon adds the ring in the middle as a circle of radius 3.
 */
const cogPath =
  "M12.2 2h-.4a2 2 0 0 0-2 2v.2a2 2 0 0 1-1 1.7l-.4.3a2 2 0 0 1-2 0l-.2-.1a2 2 0 0 0-2.7.7l-.2.4a2 2 0 0 0 .7 2.7l.2.1a2 2 0 0 1 1 1.7v.5a2 2 0 0 1-1 1.7l-.2.1a2 2 0 0 0-.7 2.7l.2.4a2 2 0 0 0 2.7.7l.2-.1a2 2 0 0 1 2 0l.4.3a2 2 0 0 1 1 1.7v.2a2 2 0 0 0 2 2h.4a2 2 0 0 0 2-2v-.2a2 2 0 0 1 1-1.7l.4-.3a2 2 0 0 1 2 0l.2.1a2 2 0 0 0 2.7-.7l.2-.4a2 2 0 0 0-.7-2.7l-.2-.1a2 2 0 0 1-1-1.7v-.5a2 2 0 0 1 1-1.7l.2-.1a2 2 0 0 0 .7-2.7l-.2-.4a2 2 0 0 0-2.7-.7l-.2.1a2 2 0 0 1-2 0l-.4-.3a2 2 0 0 1-1-1.7V4a2 2 0 0 0-2-2z";
/**
 * The shoulder line that userPlus and users have in common; each adds the same head, a circle of
 * radius 4 at 9, 7.
 */
const people = "M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2";

/** The app's icons; each member holds its drawing as SVG elements on a 24 × 24 grid. */
export class I {
  /**
   * Private, so the members below are the only instances. That lets an icon be compared by
   * identity and used as a key in _cache.
   */
  private constructor(
    readonly name: string,
    readonly svg: string,
  ) {}

  static readonly play = new I(
    "play",
    p("M7 4.5v15a1 1 0 0 0 1.5.86l12.5-7.5a1 1 0 0 0 0-1.72L8.5 3.64A1 1 0 0 0 7 4.5Z", true),
  );
  /**
   * Filled shapes are stroked as well, which adds 1.1 units on each side: this square of 12 shows
   * as 14.2 units wide.
   */
  static readonly stop = new I("stop", r(6, 6, 12, 12, 2, true));
  static readonly mic = new I("mic", r(9, 2, 6, 12, 3) + p("M19 10v1a7 7 0 0 1-14 0v-1") + p("M12 18v4"));
  static readonly send = new I("send", p("m22 2-7 20-4-9-9-4Z") + p("M22 2 11 13"));
  static readonly close = new I("close", p("M18 6 6 18") + p("m6 6 12 12"));
  static readonly trash = new I(
    "trash",
    p("M3 6h18") + p("M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6") + p("M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2"),
  );
  static readonly check = new I("check", p("M20 6 9 17l-5-5"));
  static readonly heart = new I("heart", p(heartPath, true));
  static readonly heartOutline = new I("heartOutline", p(heartPath));
  static readonly share = new I(
    "share",
    p("M4 12v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8") + p("m16 6-4-4-4 4") + p("M12 2v13"),
  );
  static readonly download = new I(
    "download",
    p("M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4") + p("m7 10 5 5 5-5") + p("M12 15V3"),
  );
  static readonly cog = new I("cog", p(cogPath) + c(12, 12, 3));
  static readonly back = new I("back", p("m15 18-6-6 6-6"));
  static readonly forward = new I("forward", p("m9 18 6-6-6-6"));
  static readonly music = new I("music", p("M9 18V5l12-2v13") + c(6, 18, 3, true) + c(18, 16, 3, true));
  static readonly calendar = new I("calendar", r(3, 4, 18, 18, 3) + p("M16 2v4M8 2v4M3 10h18"));
  static readonly starOutline = new I("starOutline", p(starPath));
  static readonly star = new I("star", p(starPath, true));
  /**
   * With the stroke, each dot of radius 1.6 reaches 2.7 units from its centre.
   */
  static readonly more = new I("more", c(5, 12, 1.6, true) + c(12, 12, 1.6, true) + c(19, 12, 1.6, true));
  static readonly reply = new I("reply", p("M9 14 4 9l5-5") + p("M4 9h10.5a5.5 5.5 0 0 1 0 11H11"));
  static readonly clock = new I("clock", c(12, 12, 9) + p("M12 7v5l3 2"));
  static readonly down = new I("down", p("M12 5v14") + p("m19 12-7 7-7-7"));
  static readonly chat = new I("chat", p("M7.9 20A9 9 0 1 0 4 16.1L2 22Z"));
  static readonly bell = new I(
    "bell",
    p("M10.3 21a1.94 1.94 0 0 0 3.4 0") +
      p(
        "M3.26 15.33A1 1 0 0 0 4 17h16a1 1 0 0 0 .74-1.67C19.41 13.96 18 12.5 18 8A6 6 0 0 0 6 8c0 4.5-1.41 5.96-2.74 7.33",
      ),
  );
  static readonly chevron = new I("chevron", p("m9 18 6-6-6-6"));
  static readonly user = new I("user", c(12, 8, 5) + p("M20 21a8 8 0 0 0-16 0"));
  static readonly userPlus = new I("userPlus", p(people) + c(9, 7, 4) + p("M19 8v6") + p("M22 11h-6"));
  static readonly users = new I(
    "users",
    p(people) + c(9, 7, 4) + p("M22 21v-2a4 4 0 0 0-3-3.87") + p("M16 3.13a4 4 0 0 1 0 7.75"),
  );
  static readonly card = new I(
    "card",
    r(3, 5, 18, 14, 3) + c(9, 11, 2.2) + p("M5.5 17a3.5 3.5 0 0 1 7 0") + p("M15 10h3") + p("M15 14h3"),
  );
  static readonly plug = new I(
    "plug",
    p("M12 22v-5") + p("M9 8V2") + p("M15 8V2") + p("M18 8v5a4 4 0 0 1-4 4h-4a4 4 0 0 1-4-4V8Z"),
  );
  /**
   * The line of length .01 is there for its round ends, which turn it into a dot as wide as the
   * stroke. The qr icon uses the same device.
   */
  static readonly wifi = new I(
    "wifi",
    p("M12 20h.01") + p("M2 8.82a15 15 0 0 1 20 0") + p("M5 12.86a10 10 0 0 1 14 0") + p("M8.5 16.43a5 5 0 0 1 7 0"),
  );
  static readonly link = new I(
    "link",
    p("M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71") +
      p("M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71"),
  );
  static readonly qr = new I(
    "qr",
    r(3, 3, 7, 7, 1) + r(14, 3, 7, 7, 1) + r(3, 14, 7, 7, 1) + p("M14 14h3v3h-3zM20 14v.01M14 20v.01M17 20h4v-3"),
  );
  static readonly scan = new I(
    "scan",
    p("M3 7V5a2 2 0 0 1 2-2h2") +
      p("M17 3h2a2 2 0 0 1 2 2v2") +
      p("M21 17v2a2 2 0 0 1-2 2h-2") +
      p("M7 21H5a2 2 0 0 1-2-2v-2") +
      p("M7 12h10"),
  );

  /** Every icon, in declaration order. */
  static readonly values: readonly I[] = Object.freeze([
    I.play,
    I.stop,
    I.mic,
    I.send,
    I.close,
    I.trash,
    I.check,
    I.heart,
    I.heartOutline,
    I.share,
    I.download,
    I.cog,
    I.back,
    I.forward,
    I.music,
    I.calendar,
    I.starOutline,
    I.star,
    I.more,
    I.reply,
    I.clock,
    I.down,
    I.chat,
    I.bell,
    I.chevron,
    I.user,
    I.userPlus,
    I.users,
    I.card,
    I.plug,
    I.wifi,
    I.link,
    I.qr,
    I.scan,
  ]);
}

/** A parsed element: its outline as SVG path data in grid units, and whether it is filled. */
interface _Shape {
  /**
   * Empty when the element has nothing to draw, such as a circle of radius 0 or a path without
   * data.
   */
  readonly path: string;
  readonly filled: boolean;
}

/**
 * Turns a missing, unreadable or infinite number into 0, as SVG does for an absent x or y, so that
 * NaN never gets into path data. parseFloat stops at the first character that does not fit, so
 * "12px" reads as 12.
 */
const num = (value: string | undefined): number => {
  const n = value === undefined ? Number.NaN : Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Goes clockwise from the top edge, just after the left corner, with a quarter arc at each corner.
 */
function _rectPath(x: number, y: number, w: number, h: number, rx: number): string {
  // The radius is held between 0 and half the shorter side, so opposite corners cannot overlap: a
  // 4 by 4 square with rx 9 gets 2, and its straight edges shrink to nothing.
  const k = Math.max(0, Math.min(rx, w / 2, h / 2));
  if (k === 0) return `M${x} ${y}H${x + w}V${y + h}H${x}Z`;
  return (
    `M${x + k} ${y}H${x + w - k}A${k} ${k} 0 0 1 ${x + w} ${y + k}V${y + h - k}` +
    `A${k} ${k} 0 0 1 ${x + w - k} ${y + h}H${x + k}A${k} ${k} 0 0 1 ${x} ${y + h - k}` +
    `V${y + k}A${k} ${k} 0 0 1 ${x + k} ${y}Z`
  );
}

/**
 * Draws two half circles, from the leftmost point to the rightmost and back. One arc cannot do it,
 * because SVG leaves out an arc that ends where it starts.
 */
function _ovalPath(cx: number, cy: number, radius: number): string {
  if (radius <= 0) return "";
  return `M${cx - radius} ${cy}A${radius} ${radius} 0 1 0 ${cx + radius} ${cy}A${radius} ${radius} 0 1 0 ${cx - radius} ${cy}Z`;
}

/**
 * Reads an icon text into shapes. Rectangles and circles become path data; a
 * path keeps its own data, which the browser's SVG engine parses when drawing.
 */
export function readIcon(text: string): _Shape[] {
  const shapes: _Shape[] = [];
  // Only these three element names are matched, so groups, closing tags and other elements are
  // passed over. The match ends at the first >, so an attribute value must not contain one.
  for (const element of text.matchAll(/<(path|rect|circle) ([^>]*)>/g)) {
    const attributes = new Map<string, string>();
    // The slash of a self-closing tag is part of the captured text but fits no attribute. When a
    // name is repeated, set replaces the earlier value.
    for (const attribute of (element[2] ?? "").matchAll(/([a-z]+)="([^"]*)"/g)) {
      attributes.set(attribute[1] ?? "", attribute[2] ?? "");
    }
    const at = (name: string) => num(attributes.get(name));
    let path: string;
    switch (element[1]) {
      case "rect":
        path = _rectPath(at("x"), at("y"), at("width"), at("height"), at("rx"));
        break;
      case "circle":
        path = _ovalPath(at("cx"), at("cy"), at("r"));
        break;
      // Only path can arrive here, since the pattern admits no fourth name. Its data is passed on
      // unchecked.
      default:
        path = attributes.get("d") ?? "";
    }
    // Presence alone decides: even fill="none" would count as filled, so an outline must carry no
    // fill attribute.
    shapes.push({ path, filled: attributes.has("fill") });
  }
  return shapes;
}

/**
 * Keyed by the icon instance and kept for the life of the module. It holds at most one entry for
 * each member.
 */
const _cache = new Map<I, readonly _Shape[]>();

/**
 * Parses an icon on first use and returns the same array from then on, so drawing it again costs
 * one lookup.
 */
export function shapesOf(icon: I): readonly _Shape[] {
  let shapes = _cache.get(icon);
  if (shapes === undefined) {
    // Frozen because every caller receives this one array; a change made by one would show in the
    // others. The freeze covers the array, while the shapes in it are read-only by type alone.
    shapes = Object.freeze(readIcon(icon.svg));
    _cache.set(icon, shapes);
  }
  return shapes;
}

export interface IcoProps {
  icon: I;
  /**
   * In CSS pixels, spread over 24 grid units. The stroke scales with it: 2.2 px at size 24 and 4.4
   * px at 48.
   */
  size: number;
  /** Any CSS colour; without one the icon takes the surrounding text colour. */
  colour?: string | undefined;
}

/** One icon, `size` square, stroked 2.2 grid units wide with round ends; filled elements are filled too. */
export const Ico = memo(function Ico({ icon, size, colour }: IcoProps) {
  // The same paint serves the stroke and the filled shapes. currentColor is resolved by the
  // browser, so an icon without its own colour follows a change of text colour without being
  // rendered again.
  const paint = colour ?? "currentColor";
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={icon.name}
      style={{ display: "block", flex: "none", overflow: "visible" }}
      fill="none"
      stroke={paint}
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {shapesOf(icon).map((shape, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the shapes of an icon never change order
        <path key={index} d={shape.path} fill={shape.filled ? paint : "none"} />
      ))}
    </svg>
  );
});
