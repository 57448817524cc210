// The frame of each section of the kit page.
import type { ReactNode } from "react";
import { C } from "../palette";
import { round } from "../text";
import styles from "./kit.module.css";

/**
 * The id lands on the section element, so an address ending in #pages scrolls to that section; ids
 * must be unique across the page.
 */
export function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id} className={styles.section}>
      <h2 style={{ ...round(C.ink, 1.3, { weight: 800 }), margin: "0 0 12px" }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * One shared function, so its identity stays the same across renders.
 */
export const noop = () => {};
