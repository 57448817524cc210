// The kit's box light and hills section.
import { BoxLight, Hill } from "../light";
import styles from "./kit.module.css";
import { Section } from "./section";

/**
 * Each drawing appears in both its states: BoxLight with and without sparkle, Hill with low and
 * with its default. The first BoxLight also passes the optional chip. Under reduced motion even
 * the sparkling one is held still.
 */
export function Light() {
  return (
    <Section id="lumiere" title="Lumière et collines">
      <BoxLight
        sparkle
        title="Un piou-piou attend"
        line="La lumière scintille jusqu'à ce que Léa appuie."
        chip="Connectée · Wi-Fi 78 %"
      />
      <BoxLight sparkle={false} title="Tout est calme" line="Pas de piou-piou en attente." />
      <div className={styles.stack} style={{ marginTop: 12 }}>
        <div className={styles.hillBox}>
          <Hill low />
        </div>
        <div className={styles.hillBox}>
          <Hill />
        </div>
      </div>
    </Section>
  );
}
