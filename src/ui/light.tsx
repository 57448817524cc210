import { memo, useEffect, useRef } from "react";
import { type Colour, cssColour, lerpColour } from "./colour";
import styles from "./light.module.css";
import { C } from "./palette";
import { useReducedMotion } from "./services";
import { body, round } from "./text";

/** A light of the box's face, in units of the distance between neighbouring lights. */
export interface Led {
  readonly x: number;
  readonly y: number;
}

const _columns = [4, 5, 6, 7, 6, 5, 4];

/** The 37 lights, column by column, top to bottom: a hexagon. */
export const leds: readonly Led[] = Object.freeze(
  _columns.flatMap((n, i) => Array.from({ length: n }, (_, j) => ({ x: (i - 3) * 0.866, y: j - (n - 1) / 2 }))),
);

/** A fixed number in [0, 1) per light that spreads the twinkles. */
export const phases: readonly number[] = Object.freeze(leds.map((_, k) => ((k * 2654435761) % 1000) / 1000));

export const dimLight: Colour = 0xff463a58;
export const pinkLight: Colour = 0xffffa8d7;

/** The colour of light k at animation value v (0..1 over 16 s). */
export function ledColour(k: number, v: number, sparkle: boolean): Colour {
  if (!sparkle) return dimLight;
  const t = (((10 * v + 7 * (phases[k] ?? 0)) % 1) + 1) % 1;
  if (t >= 0.35) return dimLight;
  return lerpColour(dimLight, pinkLight, Math.sin((Math.PI * t) / 0.35));
}

/** The six corners of a hexagon of radius r around (cx, cy), two of them straight above and below. */
export function hexagon(cx: number, cy: number, r: number): [number, number][] {
  return Array.from({ length: 6 }, (_, k) => {
    const angle = ((k * 60 + 90) * Math.PI) / 180;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
  });
}

const _cycle = 16000;

function _paint(context: CanvasRenderingContext2D, side: number, v: number, sparkle: boolean): void {
  const u = side / 44;
  const centre = side / 2;
  context.clearRect(0, 0, side, side);
  const fillHexagon = (radius: number, colour: Colour) => {
    context.beginPath();
    for (const [x, y] of hexagon(centre, centre, radius)) context.lineTo(x, y);
    context.closePath();
    context.fillStyle = cssColour(colour);
    context.fill();
  };
  fillHexagon(21 * u, 0xff3b3050);
  fillHexagon(17.5 * u, 0xff1c1527);
  leds.forEach((led, k) => {
    context.beginPath();
    context.arc(centre + led.x * 4.1 * u, centre + led.y * 4.1 * u, 1.55 * u, 0, Math.PI * 2);
    context.fillStyle = cssColour(ledColour(k, v, sparkle));
    context.fill();
  });
}

/** The honeycomb of lights, twinkling pink while `sparkle` is set (still when reduced motion is asked). */
function Dial({ sparkle, side }: { sparkle: boolean; side: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const reduced = useReducedMotion();
  // The animation value survives stops, as a controller's would.
  const value = useRef(0);

  const running = sparkle && !reduced;

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d") ?? null;
    if (element !== null && context !== null) {
      const ratio = window.devicePixelRatio || 1;
      element.width = Math.round(side * ratio);
      element.height = Math.round(side * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      _paint(context, side, value.current, sparkle);
    }
    if (!running) return;
    const start = performance.now() - value.current * _cycle;
    let frame = requestAnimationFrame(function tick(now) {
      value.current = ((((now - start) % _cycle) + _cycle) % _cycle) / _cycle;
      if (context !== null) _paint(context, side, value.current, true);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [sparkle, running, side]);

  return (
    <span className={styles.dialFrame} aria-hidden="true">
      <canvas
        ref={canvas}
        className={styles.dial}
        style={{ width: side, height: side }}
        data-sparkle={running ? "running" : "still"}
      />
    </span>
  );
}

export interface BoxLightProps {
  sparkle: boolean;
  title: string;
  line: string;
  chip?: string | undefined;
}

/** The banner that pictures the box's light, with its title, line and status chip. */
export function BoxLight({ sparkle, title, line, chip }: BoxLightProps) {
  return (
    <div className={styles.banner}>
      <Dial sparkle={sparkle} side={78} />
      <div className={styles.texts}>
        <div style={round("#ffffff", 1.1, { weight: 800 })}>{title}</div>
        <div style={body("#cbbfdb", 0.8, { weight: 700, height: 1.3 })}>{line}</div>
        {chip === undefined ? null : (
          <span className={styles.chip} style={body("#e6dcf2", 0.72, { weight: 800, height: 1.3 })}>
            {chip}
          </span>
        )}
      </div>
    </div>
  );
}

export type Heights = readonly [number, number, number, number, number, number];

/** The slopes' heights in the 360 × 160 design, back then front. */
export function hillHeights(low: boolean): { back: Heights; front: Heights } {
  return low
    ? { back: [70, 34, 26, 44, 56, 46], front: [118, 86, 92, 102, 104, 94] }
    : { back: [46, 18, 10, 26, 40, 30], front: [92, 66, 74, 84, 82, 74] };
}

const _r = (n: number) => Math.round(n * 1000) / 1000;

/** The closed shape of a slope drawn in a box of width × height (the design is 360 × 160). */
export function slopePath([a, b, c, d, e, f]: Heights, width = 360, height = 160): string {
  const pt = (x: number, y: number) => `${_r((x / 360) * width)} ${_r((y / 160) * height)}`;
  return (
    `M${pt(0, a)}C${pt(70, b)} ${pt(160, c)} ${pt(240, d)}` +
    `C${pt(300, e)} ${pt(330, e + 6)} ${pt(360, f)}L${pt(360, 160)}L${pt(0, 160)}Z`
  );
}

/** Two soft rolling slopes filling the space they are given; `low` picks the lower pair. */
export const Hill = memo(function Hill({ low = false }: { low?: boolean }) {
  const heights = hillHeights(low);
  return (
    <svg className={styles.hill} viewBox="0 0 360 160" preserveAspectRatio="none" aria-hidden="true" focusable="false">
      <path d={slopePath(heights.back)} fill={C.hillBack} />
      <path d={slopePath(heights.front)} fill={C.hillFront} />
    </svg>
  );
});
