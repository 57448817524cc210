// Views shared by every settings page.
import QRCode from "qrcode";
import { type ReactNode, useMemo } from "react";
import { I, Ico } from "../../ui/icons";
import { C } from "../../ui/palette";
import { body, round, shown } from "../../ui/text";
import { Hairline, LineRow, StatusDot } from "../../ui/widgets";
import styles from "./pages.module.css";

/**
 * The chevron marks a row that leads to another page; rows that change a setting in place use
 * LineRow with a switch as trailing.
 */
export function NavRow({ icon, title, hint, onTap }: { icon: I; title: string; hint: ReactNode; onTap: () => void }) {
  return (
    <LineRow
      big
      icon={icon}
      title={title}
      hint={hint}
      trailing={<Ico icon={I.chevron} size={25} colour={C.faint} />}
      onTap={onTap}
    />
  );
}

export function Hint({ text, dot }: { text: string; dot?: boolean }) {
  // An absent dot and a false one differ: undefined gives the bare text, while false still draws
  // the dot, in its off state.
  if (dot === undefined) return <>{text}</>;
  return (
    <span className={styles.hint}>
      <StatusDot on={dot} />
      <span>{text}</span>
    </span>
  );
}

/** A labelled block of views. */
export function Pref({
  label,
  children,
  first = false,
  line = false,
}: {
  label: string;
  children?: ReactNode;
  /**
   * Drops the top margin, for a block that opens its container.
   */
  first?: boolean;
  /**
   * Draws a hairline above the label, independently of first.
   */
  line?: boolean;
}) {
  return (
    <fieldset className={styles.pref} style={{ marginTop: first ? 0 : 16 }} aria-label={label}>
      {line ? (
        <div className={styles.prefLine}>
          <Hairline />
        </div>
      ) : null}
      <div style={round(C.ink, 1.1, { weight: 700 })}>{shown(label)}</div>
      {children}
    </fieldset>
  );
}

export function Strong({ text }: { text: string }) {
  return <div style={round(C.ink, 1.1, { weight: 700 })}>{shown(text)}</div>;
}

export function MutedText({ children }: { children?: ReactNode }) {
  return <div style={body(C.muted, 0.9, { weight: 600 })}>{children}</div>;
}

/** A QR code of `data`, dark on white, drawn as one SVG path. */
export function Qr({ data, label }: { data: string; label: string }) {
  // Encoding and walking the whole grid is repeated only when data changes, not each time the page
  // renders.
  const { size, path } = useMemo(() => qrPath(data), [data]);
  return (
    <div className={styles.qrRow}>
      <div className={styles.qrBox}>
        <svg viewBox={`0 0 ${size} ${size}`} role="img" aria-label={label} shapeRendering="crispEdges">
          <title>{label}</title>
          <path d={path} fill="#000000" />
        </svg>
      </div>
    </div>
  );
}

/**
 * Each dark module becomes a closed one-by-one square in a shared path. The size returned includes
 * the margin on both sides, so it can serve directly as the viewBox: a grid of 21 modules gives
 * 25.
 */
export function qrPath(data: string): { size: number; path: string } {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: "M" });
  const n = modules.size;
  // Light margin around the code, in modules, which scanners need to find its edges.
  const quiet = 2;
  let path = "";
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      // The column gives x and the row gives y; swapping them would mirror the code. The dark
      // module at row 0, column 3 is written as "M5 2h1v1h-1z".
      if (modules.get(row, col)) path += `M${col + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return { size: n + 2 * quiet, path };
}
