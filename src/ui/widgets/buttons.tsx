/*
 * Builds the buttons as different settings of one pressable surface, `Press`, which receives the
 * fill, ledge, border, depth and tap handler. For the labelled buttons, a look chooses the skin
 * through `buttonSkin` and the text colour separately, so two looks can share a card and differ in
 * ink. `buttonSkin` has no case for ghost and returns the card skin; `SmallButton` and
 * `MenuButton` discard it and lie flat. Nothing here keeps state: what is drawn follows from the
 * props.
 */
import type { CSSProperties, ReactNode } from "react";
import { type I, Ico } from "../icons";
import { C } from "../palette";
import { body, round, shown } from "../text";
import styles from "./buttons.module.css";
import { Press } from "./press";

/**
 * The constant and the type share a name, so `Look.primary` works as a value and `Look` as a type.
 * The type is a union of plain strings, so "ghost" can also be passed directly.
 */
export const Look = { normal: "normal", primary: "primary", ghost: "ghost", danger: "danger" } as const;
export type Look = (typeof Look)[keyof typeof Look];

export interface Skin {
  fill: string;
  ledge: string;
  /**
   * A whole CSS border, or undefined for no border.
   */
  border: string | undefined;
}

/** Primary buttons sit on the brand ledge; the others are white cards with a line border. */
export function buttonSkin(look: Look): Skin {
  // Tests for primary alone, so normal, danger and ghost all get the card. A caller that wants a
  // bare ghost must leave the skin out itself.
  return look === "primary"
    ? { fill: C.brand, ledge: C.brandLedge, border: undefined }
    : { fill: C.surface, ledge: C.line, border: `2px solid ${C.edge}` };
}

/**
 * A corner radius larger than half the height of these buttons; CSS scales it down to fully round
 * ends.
 */
const full = 999;
const white = "#ffffff";

export interface RoundButtonProps {
  icon: I;
  onTap?: (() => void) | undefined;
  size?: number;
  /**
   * The fill, surface by default; ignored when `primary` is set, as is `iconColour`.
   */
  colour?: string | undefined;
  iconColour?: string | undefined;
  raised?: boolean;
  label?: string | undefined;
  /**
   * Defaults to 0.48 of `size`: the standard 48 px button gets an icon of about 23 px.
   */
  iconSize?: number | undefined;
  primary?: boolean;
}

/**
 * Unless `raised`, the button is flat: depth 0, no ledge and no border. A raised primary one keeps
 * a 2 px border, in the brand colour of its fill. There is no visible text, so `label` is handed
 * to `Press` separately.
 */
export function RoundButton({
  icon,
  onTap,
  size = 48,
  colour,
  iconColour,
  raised = false,
  label,
  iconSize,
  primary = false,
}: RoundButtonProps) {
  return (
    <Press
      onTap={onTap}
      label={label}
      radius={full}
      depth={raised ? 4 : 0}
      colour={primary ? C.brand : (colour ?? C.surface)}
      ledge={raised ? (primary ? C.brandLedge : C.line) : undefined}
      border={raised ? `2px solid ${primary ? C.brand : C.edge}` : undefined}
      style={{ width: size, height: size, flex: "none" }}
    >
      <Ico icon={icon} size={iconSize ?? 0.48 * size} colour={primary ? white : (iconColour ?? C.ink)} />
    </Press>
  );
}

interface LabelledProps {
  label: string;
  icon?: I | undefined;
  onTap?: (() => void) | undefined;
  look?: Look;
}

/** Text colour of a small button's label. */
export function smallText(look: Look): string {
  // Ghost is muted here because it has no card behind it; danger shows only through its ink.
  return look === "primary" ? white : look === "ghost" ? C.muted : look === "danger" ? C.dangerInk : C.ink;
}

/**
 * The skin is computed for ghost as well, but each of its parts is replaced by undefined and the
 * depth by 0. The icon takes the label's colour, so the two change together.
 */
export function SmallButton({ label, icon, onTap, look = "normal" }: LabelledProps) {
  const ghost = look === "ghost";
  const skin = buttonSkin(look);
  const colour = smallText(look);
  return (
    <Press
      onTap={onTap}
      radius={full}
      depth={ghost ? 0 : 4}
      colour={ghost ? undefined : skin.fill}
      ledge={ghost ? undefined : skin.ledge}
      border={ghost ? undefined : skin.border}
      padding="0 16px"
      className={styles.small}
    >
      {icon === undefined ? null : <Ico icon={icon} size={18} colour={colour} />}
      <span className={styles.smallLabel} style={round(colour, 0.92, { weight: 700 })}>
        {shown(label)}
      </span>
    </Press>
  );
}

/**
 * Unlike `smallText`, this has no ghost case: `WideButton` keeps the card for that look and writes
 * on it in ink.
 */
const wideText = (look: Look) => (look === "primary" ? white : look === "danger" ? C.dangerInk : C.ink);

export function WideButton({ label, icon, onTap, look = "normal" }: LabelledProps) {
  const skin = buttonSkin(look);
  const colour = wideText(look);
  return (
    <div className={styles.wideFrame}>
      <Press
        onTap={onTap}
        radius={full}
        depth={5}
        colour={skin.fill}
        ledge={skin.ledge}
        border={skin.border}
        padding="0 20px"
        className={styles.wide}
      >
        {icon === undefined ? null : <Ico icon={icon} size={22} colour={colour} />}
        <span className={styles.wideLabel} style={{ ...round(colour, 1.05, { weight: 700 }), textAlign: "center" }}>
          {shown(label)}
        </span>
      </Press>
    </div>
  );
}

/**
 * The intersection makes the optional icon of `LabelledProps` required, so the icon is drawn
 * without a check for undefined.
 */
export function PillButton({ label, icon, onTap, look = "normal" }: LabelledProps & { icon: I }) {
  const skin = buttonSkin(look);
  const colour = look === "primary" ? white : C.ink;
  return (
    <Press
      onTap={onTap}
      radius={full}
      depth={5}
      colour={skin.fill}
      ledge={skin.ledge}
      border={skin.border}
      padding="6px 16px"
      className={styles.pill}
    >
      <Ico icon={icon} size={22} colour={colour} />
      <span className={styles.pillLabel} style={round(colour, 1.15, { weight: 700 })}>
        {shown(label)}
      </span>
    </Press>
  );
}

/** Whether a menu button's content is centred rather than aligned to the start. */
export function menuCentred(options: { centred: boolean; look: Look; subtitle: boolean; icon: boolean }): boolean {
  // A plain label is centred, since it has neither subtitle nor icon. Adding an icon makes the
  // last test false and moves the content to the start, unless `centred` or the ghost look
  // overrides it.
  return options.centred || options.look === "ghost" || (!options.subtitle && !options.icon);
}

export interface MenuButtonProps extends LabelledProps {
  subtitle?: string | undefined;
  centred?: boolean;
}

/**
 * Works out first whether there is a real subtitle, because the alignment, the corner radius and
 * the nesting of the texts all follow from that.
 */
export function MenuButton({ label, subtitle, icon, onTap, look = "normal", centred = false }: MenuButtonProps) {
  const ghost = look === "ghost";
  const skin = buttonSkin(look);
  const colour = look === "primary" ? white : look === "danger" ? C.dangerInk : ghost ? C.muted : C.ink;
  // An empty subtitle is no subtitle: not drawn, so it neither rounds the corners to 26 nor moves the content.
  const hasSubtitle = subtitle !== undefined && subtitle !== "";
  // Takes `hasSubtitle` and not the raw prop, so that an empty string leaves a label-only button
  // centred.
  const middle = menuCentred({ centred, look, subtitle: hasSubtitle, icon: icon !== undefined });
  // `justifyContent` places the icon and texts as a group, while `textAlign` governs the lines
  // within the texts; both must agree.
  const align: CSSProperties = middle
    ? { justifyContent: "center", textAlign: "center" }
    : { justifyContent: "flex-start", textAlign: "start" };
  // The label is built first and stands alone when there is no subtitle. Otherwise the same
  // element is wrapped in a column with the subtitle beneath it.
  let texts: ReactNode = <span style={round(colour, ghost ? 1.05 : 1.15, { weight: 700 })}>{shown(label)}</span>;
  if (hasSubtitle) {
    texts = (
      <span className={styles.menuTexts} style={{ alignItems: middle ? "center" : "flex-start" }}>
        {texts}
        <span
          style={body(look === "primary" ? "color-mix(in srgb, #ffffff 90%, transparent)" : C.muted, 0.85, {
            weight: 700,
          })}
        >
          {shown(subtitle)}
        </span>
      </span>
    );
  }
  // The heights are minimums, so a button can grow with its texts: 36 px for ghost, 52 px for the
  // others.
  return (
    <Press
      onTap={onTap}
      radius={hasSubtitle ? 26 : full}
      depth={ghost ? 0 : 5}
      colour={ghost ? undefined : skin.fill}
      ledge={ghost ? undefined : skin.ledge}
      border={ghost ? undefined : skin.border}
      padding={ghost ? "4px 20px" : "10px 20px"}
      className={styles.menu}
      style={{ minHeight: ghost ? 36 : 52, ...align }}
    >
      {icon === undefined ? null : <Ico icon={icon} size={28} colour={colour} />}
      {texts}
    </Press>
  );
}
