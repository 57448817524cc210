// The kit's pushed pages section.
import { useState } from "react";
import { I } from "../icons";
import { C } from "../palette";
import { round } from "../text";
import { ButtonRow, Measure, Muted, type Size, SlidePages, SmallButton, type StackPage } from "../widgets";
import styles from "./kit.module.css";
import { Section } from "./section";

/**
 * Builds the page for one level, counted from 1. The key depends on depth alone, so pages already
 * in the stack keep their identity when another is pushed or popped. The first page gets no back
 * button.
 */
function pageOf(depth: number, push: () => void, pop: () => void): StackPage {
  return {
    key: `page-${depth}`,
    node: (
      <div className={styles.stack} style={{ padding: 16 }}>
        <span style={round(C.ink, 1.05, { weight: 800 })}>Page {depth}</span>
        <ButtonRow>
          <SmallButton label="Ouvrir la suivante" icon={I.forward} onTap={push} />
          {depth > 1 ? <SmallButton label="Retour" icon={I.back} onTap={pop} look="ghost" /> : null}
        </ButtonRow>
      </div>
    ),
  };
}

export function Pages() {
  const [depth, setDepth] = useState(1);
  // Undefined until Measure first reports, which is when the waiting text gives way to the
  // numbers.
  const [size, setSize] = useState<Size | undefined>(undefined);
  const push = () => setDepth((d) => d + 1);
  // Never goes below 1, so SlidePages gets at least one page: 2 becomes 1, and 1 stays 1.
  const pop = () => setDepth((d) => Math.max(1, d - 1));
  // The index starts at 0, hence i + 1: a depth of 3 gives page-1, page-2 and page-3.
  const pages = Array.from({ length: depth }, (_, i) => pageOf(i + 1, push, pop));
  return (
    <Section id="pages" title="Pages et mesures">
      <div className={styles.pages}>
        <SlidePages pages={pages} />
      </div>
      <Measure onSize={setSize}>
        <Muted text={size === undefined ? "Mesure…" : `Ce texte mesure ${size.width} × ${size.height} px.`} />
      </Measure>
    </Section>
  );
}
