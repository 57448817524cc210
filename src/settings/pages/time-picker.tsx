// A 24-hour time picker in a sheet: an hour and a minute list.
import { useState } from "react";
import { C } from "../../ui/palette";
import { body } from "../../ui/text";
import { MenuButton, SheetTitle } from "../../ui/widgets";
import { timeText } from "../texts";
import styles from "./pages.module.css";

/**
 * Runs from 0 to 23, so midnight is 0 and 24 can't be picked. Built once at module load and shared
 * by every render, since nothing changes it.
 */
const hours = Array.from({ length: 24 }, (_, h) => h);
const minutes = Array.from({ length: 60 }, (_, m) => m);

/**
 * Holds the choice in its own state until a button ends it. OK passes the formatted time to close;
 * Annuler calls close with no argument, so the caller tells a cancel from a choice by undefined.
 */
export function TimePicker({
  initial,
  close,
}: {
  initial: { hour: number; minute: number };
  close: (time?: string) => void;
}) {
  // The initial time is read on the first render only. A parent that passes another one later must
  // remount the picker for it to show.
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  // Pads the label only: 7 reads "07", while the option's value stays the number 7 and so matches
  // the state. The change handlers need Number() because a select hands back strings.
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    <div className={styles.sheet}>
      <SheetTitle title="Choisir l'heure" />
      <div className={styles.picker}>
        <div className={styles.pick}>
          <span style={body(C.muted, 0.9, { weight: 700 })} aria-hidden="true">
            Heure
          </span>
          <select
            aria-label="Heure"
            className={styles.select}
            style={body(C.ink, 1.4, { weight: 800 })}
            value={hour}
            onChange={(event) => setHour(Number(event.target.value))}
          >
            {hours.map((h) => (
              <option key={h} value={h}>
                {two(h)}
              </option>
            ))}
          </select>
        </div>
        <span style={body(C.ink, 1.4, { weight: 800 })}>:</span>
        <div className={styles.pick}>
          <span style={body(C.muted, 0.9, { weight: 700 })} aria-hidden="true">
            Minute
          </span>
          <select
            aria-label="Minute"
            className={styles.select}
            style={body(C.ink, 1.4, { weight: 800 })}
            value={minute}
            onChange={(event) => setMinute(Number(event.target.value))}
          >
            {minutes.map((m) => (
              <option key={m} value={m}>
                {two(m)}
              </option>
            ))}
          </select>
        </div>
      </div>
      <MenuButton label="OK" look="primary" centred onTap={() => close(timeText(hour, minute))} />
      <MenuButton label="Annuler" look="ghost" onTap={() => close()} />
    </div>
  );
}
