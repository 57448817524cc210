import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useHaptics } from "../services";
import styles from "./press.module.css";

/** How a Press looks in a state: pure, so the states can be checked without rendering. */
export interface PressLook {
  enabled: boolean;
  /** How far the surface has moved down. */
  sink: number;
  /** Vertical offset of the solid ledge under the surface; none without a ledge. */
  ledgeOffset: number | undefined;
  opacity: number;
  scale: number;
}

export function pressLook(options: {
  onTap: boolean;
  onLongPress: boolean;
  pressed: boolean;
  depth: number;
  ledge: boolean;
  scales: boolean;
}): PressLook {
  const enabled = options.onTap || options.onLongPress;
  const down = options.pressed && enabled;
  const sink = down ? 0.8 * options.depth : 0;
  return {
    enabled,
    sink,
    ledgeOffset: options.ledge && options.depth > 0 ? options.depth - sink : undefined,
    opacity: enabled ? 1 : 0.6,
    scale: down && options.scales ? 0.97 : 1,
  };
}

/** A long press is a touch held this long without moving away. */
export const longPressMs = 500;

export interface PressProps {
  children?: ReactNode;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
  /** Fill, any CSS colour. */
  colour?: string | undefined;
  /** Colour of the solid ledge under the surface. */
  ledge?: string | undefined;
  depth?: number;
  radius?: number | string;
  padding?: CSSProperties["padding"];
  scales?: boolean;
  /** Extra CSS shadows after the ledge. */
  shadows?: readonly string[];
  /** The name read by screen readers. */
  label?: string | undefined;
  /** A CSS border, e.g. "2px solid var(--line)". */
  border?: string | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  /** A role other than button's (a tab), with its selected state. */
  role?: "tab" | undefined;
  selected?: boolean | undefined;
  /** The id of the element that describes it, read after its name. */
  describedBy?: string | undefined;
}

/** The pressable "3D" surface behind every button: it sinks onto its ledge while pressed. */
export function Press({
  children,
  onTap,
  onLongPress,
  colour,
  ledge,
  depth = 0,
  radius = 0,
  padding,
  scales = false,
  shadows = [],
  label,
  border,
  className,
  style,
  role,
  selected,
  describedBy,
}: PressProps) {
  const haptics = useHaptics();
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longDone = useRef(false);
  const look = pressLook({
    onTap: onTap !== undefined,
    onLongPress: onLongPress !== undefined,
    pressed,
    depth,
    ledge: ledge !== undefined,
    scales,
  });

  const stopTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const release = () => {
    stopTimer();
    setPressed(false);
  };

  const shadowList = [...(look.ledgeOffset === undefined ? [] : [`0 ${look.ledgeOffset}px 0 0 ${ledge}`]), ...shadows];

  return (
    <button
      type="button"
      className={className === undefined ? styles.press : `${styles.press} ${className}`}
      aria-label={label}
      aria-describedby={describedBy}
      {...(role === "tab" ? { role: "tab", "aria-selected": selected ?? false } : {})}
      aria-disabled={look.enabled ? undefined : true}
      data-pressed={pressed && look.enabled ? "" : undefined}
      style={{
        background: colour ?? "transparent",
        border: border ?? "none",
        borderRadius: radius,
        padding: padding ?? 0,
        boxShadow: shadowList.length === 0 ? "none" : shadowList.join(", "),
        translate: `0 ${look.sink}px`,
        scale: String(look.scale),
        opacity: look.opacity,
        ...style,
      }}
      onPointerDown={(event) => {
        if (!look.enabled || (event.pointerType === "mouse" && event.button !== 0)) return;
        longDone.current = false;
        setPressed(true);
        stopTimer();
        if (onLongPress !== undefined) {
          timer.current = setTimeout(() => {
            timer.current = undefined;
            longDone.current = true;
            setPressed(false);
            haptics.tap("medium");
            onLongPress();
          }, longPressMs);
        }
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onContextMenu={(event) => {
        // The long press is ours, not the browser's menu.
        if (onLongPress !== undefined) event.preventDefault();
      }}
      onClick={() => {
        if (longDone.current) {
          longDone.current = false;
          return;
        }
        onTap?.();
      }}
    >
      {children}
    </button>
  );
}
