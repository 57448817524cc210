// A whole page that says what went wrong and offers the one way on.
import type { ReactNode } from "react";
import { Bird } from "./bird";
import styles from "./failure-page.module.css";
import { C } from "./palette";
import { body, round } from "./text";

export function FailurePage({ title, text, action }: { title: string; text: string; action: ReactNode }) {
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <Bird mood="sleepy" size={130} />
        <h1 style={{ ...round(C.ink, 1.4), textAlign: "center", margin: 0 }}>{title}</h1>
        <p style={{ ...body(C.muted, 1.0, { weight: 600 }), textAlign: "center", margin: 0 }}>{text}</p>
        <div className={styles.spacer} />
        {action}
      </div>
    </div>
  );
}
