/*
 * Provides the form controls: a progress ring, a switch, a row of exclusive choices and a one-line
 * text field. `Toggle` and `Segmented` hold no selection of their own: they report the wanted
 * value and change only when the parent passes it back. `Field` instead writes into the `Value` it
 * is given and redraws by listening to it, so the text can also be changed from outside.
 * `Segmented` relies on `Fit` to squeeze its labels and on `arrowsAlong` to move the focus.
 */
import { type HTMLAttributes, type KeyboardEvent, type Ref, useLayoutEffect, useRef } from "react";
import type { Value } from "../../core/notifier";
import { useValue } from "../../core/use-notifier";
import { C } from "../palette";
import { useHaptics } from "../services";
import { body, round } from "../text";
import styles from "./forms.module.css";

/** A circular progress indicator: a turning arc on a faint track. */
export function Spinner({ colour, size = 24 }: { colour?: string | undefined; size?: number }) {
  // The 3 px stroke is centred on the radius, so half of it lies outside. At size 24 the radius is
  // 10.5 and the outer edge reaches 12, just touching the view box.
  const r = (size - 3) / 2;
  // The circumference, from which the dash is cut: about 66 at size 24, giving an arc of about
  // 19.8. The gap is a full circumference, so a second dash never appears.
  const length = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Chargement"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={`color-mix(in srgb, ${colour ?? C.line} 35%, transparent)`}
        strokeWidth={3}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={colour ?? C.brand}
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray={`${length * 0.3} ${length}`}
      />
    </svg>
  );
}

export interface ToggleProps {
  value: boolean;
  onChanged?: ((value: boolean) => void) | undefined;
  label: string;
}

/** An on/off switch; without `onChanged` it is shown faded and ignores taps. */
export function Toggle({ value, onChanged, label }: ToggleProps) {
  // A missing handler is what disables the switch. It uses `aria-disabled` and not `disabled`, so
  // the button can still take the focus, and the optional call in `onClick` then does nothing.
  const enabled = onChanged !== undefined;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      className={styles.toggle}
      data-on={value ? "" : undefined}
      style={{ opacity: enabled ? 1 : 0.5 }}
      onClick={() => onChanged?.(!value)}
    >
      <span className={styles.knob} />
    </button>
  );
}

// Shrinks its text to fit one line, as a label must never wrap or spill.
function Fit({ text, style }: { text: string; style: HTMLAttributes<HTMLSpanElement>["style"] }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // Has no dependency list, so it measures again after every render, whatever changed in text or
  // style. As a layout effect it runs before painting, so the label is not first seen at full
  // width.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const shrink = () => {
      // Cleared first, so that a label returns to full size once the box is wide enough again.
      content.style.transform = "";
      const need = content.scrollWidth;
      const room = box.clientWidth;
      // A text needing 120 px in a box of 90 is scaled by 0.75; one that fits is left alone.
      if (need > room && need > 0) content.style.transform = `scale(${room / need})`;
    };
    shrink();
    // Without the observer, the label is still fitted at each render, but not when the box is
    // resized in between.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(shrink);
    observer.observe(box);
    // The content is watched too, as its width can change without the box changing. Scaling does
    // not alter the observed sizes, so `shrink` does not set itself off again.
    observer.observe(content);
    return () => observer.disconnect();
  });
  return (
    <span ref={outer} className={styles.fitBox}>
      <span ref={inner} className={styles.fitText} style={style}>
        {text}
      </span>
    </span>
  );
}

export interface SegmentedProps<T> {
  /**
   * Pairs of a value and its label. The label is also the React key, so labels must differ within
   * a row.
   */
  options: readonly (readonly [T, string])[];
  value: T;
  onChanged: (value: T) => void;
}

/** The arrow keys move the focus along a row of choice buttons (Space or Enter then picks). */
export function arrowsAlong(event: KeyboardEvent<HTMLElement>): void {
  // Any other key gives undefined and keeps its normal behaviour.
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
  if (step === undefined) return;
  const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
  const at = buttons.indexOf(event.target as HTMLButtonElement);
  // The event did not come from one of the enabled buttons, so there is no place to step from.
  if (at < 0) return;
  // Keeps the arrow from scrolling the page as well; called only once the key is known to be
  // handled.
  event.preventDefault();
  // Adding the length keeps the index from going negative, so the focus wraps. With three buttons,
  // left from the first gives (0 - 1 + 3) % 3 = 2, and right from the last gives (2 + 1 + 3) % 3 =
  // 0.
  buttons[(at + step + buttons.length) % buttons.length]?.focus();
}

/** A row of equal choices; the selected one is filled in ink. */
export function Segmented<T>({ options, value, onChanged }: SegmentedProps<T>) {
  const haptics = useHaptics();
  const label = { ...round(undefined, 1, { weight: 700 }), letterSpacing: "-0.19px" };
  return (
    <fieldset className={styles.segmented} onKeyDown={arrowsAlong}>
      {options.map(([option, text]) => {
        // Compares by identity, so an option that is an object must be the very one passed as
        // `value`.
        const selected = Object.is(option, value);
        return (
          <button
            key={text}
            type="button"
            className={styles.segment}
            aria-pressed={selected}
            data-selected={selected ? "" : undefined}
            onClick={() => {
              // Tapping the option already selected also ticks and calls `onChanged`.
              haptics.tap("tick");
              onChanged(option);
            }}
          >
            <Fit text={text} style={label} />
          </button>
        );
      })}
    </fieldset>
  );
}

export type KeyboardType = "text" | "number" | "decimal" | "tel" | "email" | "url";

export interface FieldProps {
  /** The text, held by the page or its state object. */
  controller: Value<string>;
  hint?: string | undefined;
  maxLength?: number | undefined;
  onSubmitted?: ((text: string) => void) | undefined;
  /** The input itself, to focus it from outside. */
  focusNode?: Ref<HTMLInputElement> | undefined;
  /**
   * Email, url and tel also set the input's `type`. Number and decimal stay text inputs and change
   * only the `inputMode`, the on-screen keyboard asked for.
   */
  keyboardType?: KeyboardType;
  autofocus?: boolean;
  /**
   * Changes the stored text itself, not just its display.
   */
  upperCase?: boolean;
  centred?: boolean;
  /** The name read by screen readers; the hint by default. */
  label?: string | undefined;
}

/** A one-line text field. */
export function Field({
  controller,
  hint,
  maxLength,
  onSubmitted,
  focusNode,
  keyboardType = "text",
  autofocus = false,
  upperCase = false,
  centred = false,
  label,
}: FieldProps) {
  // Subscribes to the controller, so that changes made elsewhere appear in the input.
  const text = useValue(controller);
  return (
    <input
      ref={focusNode}
      className={styles.field}
      style={{ ...body(C.ink, 1, { weight: 700 }), textAlign: centred ? "center" : "start" }}
      value={text}
      placeholder={hint}
      aria-label={label ?? hint}
      maxLength={maxLength}
      type={keyboardType === "email" || keyboardType === "url" || keyboardType === "tel" ? keyboardType : "text"}
      inputMode={keyboardType === "number" ? "numeric" : keyboardType}
      enterKeyHint="done"
      autoCapitalize={upperCase ? "characters" : "none"}
      autoCorrect="off"
      // biome-ignore lint/a11y/noAutofocus: pages ask for it where the field is the point of the page
      autoFocus={autofocus}
      onChange={(event) => {
        controller.value = upperCase ? event.target.value.toUpperCase() : event.target.value;
      }}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the candidate and must not submit.
        // The text is read from the controller, so it is already upper-cased where that is asked.
        if (event.key === "Enter" && !event.nativeEvent.isComposing) onSubmitted?.(controller.value);
      }}
    />
  );
}
