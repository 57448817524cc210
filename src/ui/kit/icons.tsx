// The kit's icons section.
import { I, Ico } from "../icons";
import { C } from "../palette";
import styles from "./kit.module.css";
import { Section } from "./section";

/**
 * The grid follows I.values, so an icon added to that list appears without an edit; names must be
 * distinct because they are the React keys. In the row below, I.stop gets no colour, unlike its
 * neighbours, and the row itself sets the muted text colour.
 */
export function Icons() {
  return (
    <Section id="icones" title="Icônes">
      <div className={styles.icons}>
        {I.values.map((icon) => (
          <div key={icon.name} className={styles.iconCell}>
            <Ico icon={icon} size={28} />
            <span>{icon.name}</span>
          </div>
        ))}
      </div>
      <div className={styles.row} style={{ marginTop: 12, color: "var(--muted)" }}>
        <Ico icon={I.heart} size={48} colour={C.brand} />
        <Ico icon={I.stop} size={48} />
        <Ico icon={I.more} size={48} colour={C.accent} />
        <Ico icon={I.star} size={48} colour={C.warn} />
      </div>
    </Section>
  );
}
