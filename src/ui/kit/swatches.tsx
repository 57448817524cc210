// The kit's palette and text styles section.
import { cssColour } from "../colour";
import { C, CardColour, colourFields, Tone } from "../palette";
import { body, round } from "../text";
import { usePalette } from "../theme";
import styles from "./kit.module.css";
import { Section } from "./section";

/**
 * In the first grid the chip is painted with C[field], which goes into the style as it is, while
 * the caption prints the current palette's number through cssColour, so the two can be compared by
 * eye. For tones, ledge and outline are computed from the palette, whereas soft and accent belong
 * to the tone itself. React keys come from the data: two tones with the same accent, or two cards
 * with the same hue, would collide. Tones are captioned by their index in Tone.all, starting at 0,
 * so reordering that list renumbers them.
 */
export function Swatches() {
  // Taken from the hook because captions, ledges and outlines are worked out here in script and
  // must be computed again when the palette changes.
  const palette = usePalette();
  return (
    <Section id="palette" title="Palette">
      <div className={styles.swatches}>
        {colourFields.map((field) => (
          <div key={field} className={styles.swatch}>
            <div className={styles.chip} style={{ background: C[field] }} />
            <span>
              {field} {cssColour(palette[field])}
            </span>
          </div>
        ))}
      </div>
      <h3 style={{ ...round(C.ink, 1, { weight: 800 }), margin: "16px 0 8px" }}>Tons</h3>
      <div className={styles.swatches}>
        {Tone.all.map((tone, index) => (
          <div key={cssColour(tone.accent)} className={styles.swatch}>
            <div
              className={styles.chip}
              style={{
                background: cssColour(tone.soft),
                boxShadow: `0 4px 0 ${cssColour(tone.ledge(palette))}`,
                border: `2px solid ${cssColour(tone.outline(palette))}`,
              }}
            />
            <span style={{ color: cssColour(tone.accent) }}>ton {index}</span>
          </div>
        ))}
      </div>
      <h3 style={{ ...round(C.ink, 1, { weight: 800 }), margin: "16px 0 8px" }}>Cartes</h3>
      <div className={styles.swatches}>
        {CardColour.all.map((card) => (
          <div key={card.hue} className={styles.swatch}>
            <div className={styles.chip} style={{ background: cssColour(card.colour) }} />
            <span>{card.name}</span>
          </div>
        ))}
      </div>
      <h3 style={{ ...round(C.ink, 1, { weight: 800 }), margin: "16px 0 8px" }}>Textes</h3>
      <p style={{ ...body(C.ink, 1), margin: 0 }}>body 400 : Le piou-piou de Mamie est arrivé.</p>
      <p style={{ ...body(C.muted, 0.9, { weight: 700 }), margin: 0 }}>body 0.9 700 : Hier à 18:42</p>
      <p style={{ ...round(C.ink, 1.4, { weight: 800 }), margin: 0 }}>round 1.4 800 : Bonjour !</p>
      <p style={{ ...round(C.accent, 1), margin: 0 }}>round 600 : La boîte de Léa</p>
    </Section>
  );
}
