/*
 * Builds the bird pictures as SVG text and shows them as images through data URIs. A mood changes
 * only the eyes and the beak, which birdSvg sets between a fixed opening and a fixed end; the
 * brand mark is one constant text with its own proportions. Later SVG elements paint over earlier
 * ones, so the order of the strings is part of the drawing. The text is percent-encoded because a
 * raw # in a fill colour would start the URI's fragment.
 */
import styles from "./bird.module.css";

/**
 * The object and the type share a name: Mood.happy is a value, and Mood as a type is the union of
 * the four strings, so a plain "sleepy" is accepted too. Without "as const" the type would widen
 * to string.
 */
export const Mood = { happy: "happy", listening: "listening", singing: "singing", sleepy: "sleepy" } as const;
export type Mood = (typeof Mood)[keyof typeof Mood];

/**
 * Opens the svg element that _tail closes. The crest comes first so that the body, painted next,
 * covers its base at y 31.
 */
const _head =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">' +
  '<path d="M52 31c-3-9 3-15 8-10 2-7 11-5 9 3 7-2 9 7 1 9z" fill="#ff7f6b"/>' +
  '<ellipse cx="60" cy="66" rx="40" ry="38" fill="#ff9b73"/>' +
  '<ellipse cx="60" cy="80" rx="25" ry="21" fill="#ffe4d3"/>' +
  '<ellipse cx="95" cy="72" rx="10" ry="17" fill="#ff7f6b" transform="rotate(-18 95 72)"/>' +
  '<ellipse cx="25" cy="72" rx="10" ry="17" fill="#ff7f6b" transform="rotate(18 25 72)"/>' +
  '<circle cx="38" cy="70" r="6" fill="#ff5f8a" opacity=".45"/>' +
  '<circle cx="82" cy="70" r="6" fill="#ff5f8a" opacity=".45"/>';

/**
 * The legs start at y 103, about where the body ends, and the closing tag makes this the part that
 * must come last.
 */
const _tail =
  '<path d="M50 103v8M46 111h8M70 103v8M66 111h8" stroke="#f29a1e" stroke-width="3.5" stroke-linecap="round"/>' +
  "</svg>";

function _eyes(mood: Mood): string {
  if (mood === "sleepy") {
    return '<path d="M42 58q6 5 12 0M66 58q6 5 12 0" stroke="#3d2c4e" stroke-width="3.5" fill="none" stroke-linecap="round"/>';
  }
  // Listening lifts the eyes by 3 units. The highlights are placed from the same y, 2 units
  // higher, so they move along: 52 for listening, 55 otherwise.
  const y = mood === "listening" ? 54 : 57;
  return (
    `<circle cx="48" cy="${y}" r="6" fill="#3d2c4e"/><circle cx="72" cy="${y}" r="6" fill="#3d2c4e"/>` +
    `<circle cx="50" cy="${y - 2}" r="2" fill="#fff"/><circle cx="74" cy="${y - 2}" r="2" fill="#fff"/>`
  );
}

/**
 * Singing opens the beak with two shapes, the upper from y 62 to 70 and a darker lower one from 70
 * to 79. Other moods get a single diamond from 62 to 74.
 */
function _beak(mood: Mood): string {
  if (mood === "singing") {
    return '<path d="M52 67l8-5 8 5-8 3z" fill="#ffb938"/><path d="M53 70l7 9 7-9-7 2z" fill="#f29a1e"/>';
  }
  return '<path d="M52 68l8-6 8 6-8 6z" fill="#ffb938"/>';
}

/** The SVG document of the bird in a mood. */
export function birdSvg(mood: Mood): string {
  return _head + _eyes(mood) + _beak(mood) + _tail;
}

/**
 * One wing drawn around the origin without a fill, so that both groups of the brand mark can reuse
 * it. Each group sets the place and colour, and scale(-1 1) mirrors the left wing about x 100, the
 * middle of the viewBox.
 */
const _feathers =
  '<ellipse cx="0" cy="-26" rx="11" ry="24" transform="rotate(18)"/>' +
  '<ellipse cx="0" cy="-24" rx="10" ry="22" transform="rotate(48)"/>' +
  '<ellipse cx="0" cy="-22" rx="9" ry="20" transform="rotate(78)"/>' +
  '<circle cx="0" cy="0" r="16"/>';

/** The brand mark: the bird with open wings and open mouth. */
export const brandBirdSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="14 18 172 158">' +
  `<g transform="translate(50 126) scale(-1 1)" fill="#ff6f5e">${_feathers}</g>` +
  `<g transform="translate(150 126)" fill="#ff6f5e">${_feathers}</g>` +
  '<circle cx="86" cy="54" r="14" fill="#ff6f5e"/><circle cx="102" cy="45" r="15" fill="#ff6f5e"/>' +
  '<circle cx="118" cy="55" r="13" fill="#ff6f5e"/>' +
  '<circle cx="100" cy="112" r="62" fill="#ff9b73"/>' +
  '<ellipse cx="100" cy="134" rx="46" ry="36" fill="#ffe4d3"/>' +
  '<ellipse cx="78" cy="108" rx="12" ry="14" fill="#3d2c4e"/>' +
  '<circle cx="81.5" cy="102.5" r="4.2" fill="#fff"/><circle cx="74.5" cy="113" r="1.8" fill="#fff"/>' +
  '<ellipse cx="122" cy="108" rx="12" ry="14" fill="#3d2c4e"/>' +
  '<circle cx="125.5" cy="102.5" r="4.2" fill="#fff"/><circle cx="118.5" cy="113" r="1.8" fill="#fff"/>' +
  '<circle cx="58" cy="130" r="9.5" fill="#ff7aa0" opacity=".6"/>' +
  '<circle cx="142" cy="130" r="9.5" fill="#ff7aa0" opacity=".6"/>' +
  '<path d="M87 124Q100 156 113 124Z" fill="#d93a5b"/>' +
  '<ellipse cx="100" cy="140" rx="7" ry="4.5" fill="#ff8fa3"/>' +
  '<path d="M84 123Q100 110 116 123Q100 133 84 123Z" fill="#ffb938"/>' +
  "</svg>";

// The browser's SVG renderer draws the document given as text; an image never runs script.
const _dataUri = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

/** The mascot in a mood, gently bobbing unless reduced motion is asked (the CSS stills it). */
export function Bird({ mood, size }: { mood: Mood; size: number }) {
  // The frame holds the fixed size while the image inside carries the motion class. The empty alt
  // marks the picture as decoration for screen readers.
  return (
    <span className={styles.frame} style={{ width: size, height: size }} data-mood={mood}>
      <img className={styles.bob} src={_dataUri(birdSvg(mood))} width={size} height={size} alt="" draggable={false} />
    </span>
  );
}

/** The height of a brand bird drawn `size` wide. */
export const brandBirdHeight = (size: number) => (size * 158) / 172;

export function BrandBird({ size }: { size: number }) {
  // A size of 100 gives about 91.86. Any other proportion would leave an empty band beside or
  // above the drawing, as the viewBox is 172 by 158.
  const height = brandBirdHeight(size);
  return (
    <img
      className={styles.still}
      src={_dataUri(brandBirdSvg)}
      width={size}
      height={height}
      style={{ width: size, height }}
      alt=""
      draggable={false}
    />
  );
}

/** The blinking white dot of a recording in progress; steady when reduced motion is asked. */
export function Blink() {
  // Hidden from assistive technology, so the dot alone does not tell a screen reader that a
  // recording runs.
  return <span className={styles.blink} aria-hidden="true" />;
}
