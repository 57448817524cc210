/*
 * Gives screens their static layout pieces: columns, ruled lists, cards, titles, small texts and
 * tappable rows. Each piece takes its class from the CSS module and adds inline only what depends
 * on its props. Strings pass through `shown` before they are drawn, and `round` or `body` turn a
 * palette colour, a scale and a weight into the text style. Optional parts are left out of the
 * tree when their prop is missing, so they leave no empty box behind. Nothing here holds state; a
 * row's only effects are the haptic and the callback run on a click.
 */
import type { CSSProperties, ReactNode } from "react";
import { type I, Ico } from "../icons";
import { C } from "../palette";
import { useHaptics } from "../services";
import { body, round, shown } from "../text";
import styles from "./layout.module.css";

export type Align = "start" | "center" | "end" | "stretch";

/** A column sized to its content with `gap` px between children. */
export function Gap({ children, gap, align = "center" }: { children?: ReactNode; gap: number; align?: Align }) {
  // Flexbox names its edges `flex-start` and `flex-end`, so "start" becomes "flex-start", while
  // "center" and "stretch" pass through unchanged.
  return (
    <div
      className={styles.gap}
      style={{ gap, alignItems: align === "start" || align === "end" ? `flex-${align}` : align }}
    >
      {children}
    </div>
  );
}

export function Hairline() {
  return <div className={styles.hairline} role="presentation" />;
}

/** A stretched column with a hairline before each child and after the last. */
export function Lines({ children }: { children: readonly ReactNode[] }) {
  // Without this an empty list would still draw the closing hairline. Otherwise n children give n
  // + 1 lines: three rows, four hairlines.
  if (children.length === 0) return null;
  return (
    <div className={styles.lines}>
      {children.map((child, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are positional
        <div key={index}>
          <Hairline />
          {child}
        </div>
      ))}
      <Hairline />
    </div>
  );
}

export function Muted({ text, centred = false }: { text: string; centred?: boolean }) {
  return (
    <div
      className={styles.muted}
      style={{ ...body(C.muted, 0.9, { weight: 600 }), textAlign: centred ? "center" : "start" }}
    >
      {shown(text)}
    </div>
  );
}

export interface SettingRowProps {
  title: string;
  /**
   * Only undefined drops the hint; an empty string still draws an empty `Muted` line.
   */
  hint?: string | undefined;
  trailing?: ReactNode;
  /**
   * Leaves out the rule above the row. Since the rule belongs to the row below it, a list whose
   * first row sets this has lines between its rows only.
   */
  first?: boolean;
}

export function SettingRow({ title, hint, trailing, first = false }: SettingRowProps) {
  return (
    <div>
      {first ? null : (
        <div className={styles.settingRule}>
          <Hairline />
        </div>
      )}
      <div className={styles.settingRow}>
        <div className={styles.grow}>
          <div style={round(C.ink, 1.1, { weight: 700 })}>{shown(title)}</div>
          {hint === undefined ? null : <Muted text={hint} />}
        </div>
        {trailing}
      </div>
    </div>
  );
}

export interface SectionCardProps {
  children?: ReactNode;
  title?: string | undefined;
  icon?: I | undefined;
  padding?: CSSProperties["padding"];
}

/** A section of a settings page: an optional title row above its stretched children. */
export function SectionCard({ children, title, icon, padding = 0 }: SectionCardProps) {
  // The icon lives inside the title row, so an icon given without a title is not drawn.
  return (
    <section className={styles.card} style={{ padding }}>
      {title === undefined ? null : (
        <div className={styles.cardTitle}>
          {icon === undefined ? null : <Ico icon={icon} size={22} colour={C.accent} />}
          <h2 style={{ ...round(C.ink, 1.2, { weight: 800 }), margin: 0 }}>{shown(title)}</h2>
        </div>
      )}
      {children}
    </section>
  );
}

/**
 * `SheetView` names its dialog after the first h1, h2 or h3 it finds, so this h2 also serves as
 * the sheet's accessible name when it comes first. Changing it to a plain element would remove
 * that name.
 */
export function SheetTitle({ title, subtitle = "" }: { title: string; subtitle?: string }) {
  return (
    <div className={styles.sheetTitle}>
      <h2 style={{ ...round(C.ink, 1.4, { weight: 800 }), margin: 0, textAlign: "center" }}>{shown(title)}</h2>
      {subtitle === "" ? null : (
        <p style={{ ...body(C.muted, 1.0, { weight: 700 }), margin: "4px 0 0", textAlign: "center" }}>
          {shown(subtitle)}
        </p>
      )}
    </div>
  );
}

export function NoteBox({ children }: { children?: ReactNode }) {
  return <div className={styles.note}>{children}</div>;
}

export function ButtonRow({ children }: { children?: ReactNode }) {
  return <div className={styles.buttonRow}>{children}</div>;
}

/**
 * Hidden from screen readers, so the state it shows by colour must also be told in text nearby.
 */
export function StatusDot({ on }: { on: boolean }) {
  return <span className={styles.dot} style={{ background: on ? "#178a62" : C.faint }} aria-hidden="true" />;
}

export interface IconTextProps {
  icon?: I | undefined;
  text: string;
  colour?: string | undefined;
  /**
   * Falls back to `colour`, so one colour tints both icon and text unless this one is set.
   */
  iconColour?: string | undefined;
  bold?: boolean;
  scale?: number;
}

/** A small icon before one line of text. */
export function IconText({ icon, text, colour, iconColour, bold = false, scale = 1 }: IconTextProps) {
  return (
    <span className={styles.iconText} style={colour === undefined ? undefined : { color: colour }}>
      {icon === undefined ? null : <Ico icon={icon} size={15} colour={iconColour ?? colour} />}
      <span className={styles.oneLine} style={body(colour, scale, { weight: bold ? 800 : 700 })}>
        {shown(text)}
      </span>
    </span>
  );
}

export interface LineRowProps {
  title: string;
  hint?: ReactNode;
  icon?: I | undefined;
  trailing?: ReactNode;
  /**
   * Decides the element: with a callback the row is a real button that takes the focus and the
   * keyboard, without one a plain div.
   */
  onTap?: (() => void) | undefined;
  danger?: boolean;
  big?: boolean;
}

/** A row of the settings, the message menu and the welcome sheet. */
export function LineRow({ title, hint, icon, trailing, onTap, danger = false, big = false }: LineRowProps) {
  // Called before the branch on `onTap`, because hooks must run in the same order on every render,
  // even if a row gains or loses its action.
  const haptics = useHaptics();
  const tint = danger ? C.dangerInk : C.accent;
  const titleColour = danger ? C.dangerInk : C.ink;
  // Built once for both the div and the button. It uses spans because a button may hold only
  // phrasing content. Here a null hint is dropped as well as an undefined one.
  const content = (
    <>
      {icon === undefined ? null : big ? (
        <span className={styles.tile}>
          <Ico icon={icon} size={25} colour={tint} />
        </span>
      ) : (
        <Ico icon={icon} size={26} colour={tint} />
      )}
      <span className={styles.rowTexts}>
        <span style={big ? round(titleColour, 1.1, { weight: 700 }) : round(titleColour, 1.02, { weight: 700 })}>
          {shown(title)}
        </span>
        {hint === undefined || hint === null ? null : (
          <span className={styles.rowHint} style={body(C.muted, 0.82, { weight: 700 })}>
            {shown(hint)}
          </span>
        )}
      </span>
      {trailing === undefined ? null : <span className={styles.trailing}>{trailing}</span>}
    </>
  );
  const style = { paddingTop: big ? 16 : 13, paddingBottom: big ? 16 : 13 };
  if (onTap === undefined) {
    return (
      <div className={styles.row} style={style}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.rowButton}`}
      style={style}
      onClick={() => {
        // The haptic comes first, so it is requested even if the callback closes the view holding
        // this row.
        haptics.tap("tick");
        onTap();
      }}
    >
      {content}
    </button>
  );
}
