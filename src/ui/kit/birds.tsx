// The kit's mascot section.
import { Bird, Blink, BrandBird, Mood } from "../bird";
import { C } from "../palette";
import { body, round } from "../text";
import styles from "./kit.module.css";
import { Section } from "./section";

/**
 * Object.values(Mood) drives the first row, so a mood added to Mood appears here without an edit.
 * Each value is passed on as the mood and also serves as React key and caption, so the values must
 * stay distinct.
 */
export function Birds() {
  return (
    <Section id="oiseau" title="L'oiseau">
      <div className={styles.birds}>
        {Object.values(Mood).map((mood) => (
          <div key={mood} className={styles.figure}>
            <Bird mood={mood} size={80} />
            <span style={body(C.muted, 0.7, { weight: 700 })}>{mood}</span>
          </div>
        ))}
      </div>
      <div className={styles.birds} style={{ marginTop: 12 }}>
        <BrandBird size={130} />
        <Bird mood="happy" size={120} />
      </div>
      <div className={styles.recording} style={{ marginTop: 12 }}>
        <Blink />
        <span style={round("#ffffff", 1.05)}>Parlez, puis touchez ici · 12 s</span>
      </div>
    </Section>
  );
}
