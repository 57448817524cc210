// A holder's cards: the box's Wi-Fi card or a person's photo cards, and the
// pairing that adds one.
import type { ReactNode } from "react";
import type { PhotoCard } from "../../core/models";
import { type Colour, cssColour } from "../../ui/colour";
import { I } from "../../ui/icons";
import { C, CardColour, cardHueColour, swatchRing } from "../../ui/palette";
import { useHaptics } from "../../ui/services";
import { body, round } from "../../ui/text";
import { usePalette } from "../../ui/theme";
import { arrowsAlong, ButtonRow, Muted, NoteBox, Press, SectionCard, SmallButton, WideButton } from "../../ui/widgets";
import type { _SettingsPageState } from "../page-state";
import { _minutesLeft, colourName } from "../texts";
import { Strong } from "./builders";
import styles from "./pages.module.css";

/**
 * Keeps no selection: a tap reports the hue and the pressed mark moves once the parent passes the
 * new one back. A hue that equals none of the palette's leaves all swatches unpressed.
 */
export function Swatches({
  hue,
  ringColour,
  label,
  onPick,
}: {
  hue: number;
  /** The colour behind the swatches, drawn as the gap around each one. */
  ringColour: Colour;
  label: string;
  onPick: (hue: number) => void;
}) {
  const haptics = useHaptics();
  return (
    <fieldset className={styles.swatches} aria-label={`Couleur de ${label}`} onKeyDown={arrowsAlong}>
      {CardColour.all.map((colour) => {
        // The colour displayed is derived from the hue, whereas the hue itself is what gets
        // compared, reported and used as key.
        const shown = cardHueColour(colour.hue);
        // A light colour on a light page (or a dark one at night) gets a rim of its own hue.
        const rim = swatchRing(shown, ringColour);
        return (
          <button
            key={colour.hue}
            type="button"
            className={styles.swatch}
            aria-label={colour.name}
            aria-pressed={colour.hue === hue}
            style={{
              background: cssColour(shown),
              borderColor: cssColour(ringColour),
              boxShadow: rim === undefined ? undefined : `inset 0 0 0 2px ${cssColour(rim)}`,
            }}
            onClick={() => {
              // The tick comes before the callback and does not wait for the colour to be stored.
              haptics.tap("tick");
              onPick(colour.hue);
            }}
          />
        );
      })}
    </fieldset>
  );
}

/**
 * Serves both kinds of holder, a box with its Wi-Fi cards and a person with photo cards. It lists
 * the cards held, then ends with a tail that depends on the pairing in progress. Wi-Fi cards have
 * no colour to choose, so swatches appear for photo cards alone.
 */
export function CardsSection({
  s,
  id,
  name,
  wifi,
  bare = false,
}: {
  s: _SettingsPageState;
  id: string;
  name: string;
  wifi: boolean;
  /**
   * Drops the section's title and icon and tightens the top margin, for a place that already has
   * its own heading.
   */
  bare?: boolean;
}) {
  const p = s.p;
  const palette = usePalette();
  // The list covers all holders, so it is narrowed by member id; a box's id works here just like a
  // person's.
  const held = p.cards.cards.filter((card) => card.member.id === id);
  const pairing = p.cards.pairing;
  // Passed down to each card and on to unlinkCard, which receives the holder along with the card's
  // uid.
  const holder = { id, wifi, name };
  let tail: ReactNode;
  // There is one pairing slot for all holders, which gives three cases: this holder is pairing,
  // nobody is, or someone else is. In the first, a colour picked is sent with the member id, while
  // a card already linked is addressed by its uid.
  if (pairing?.member.id === id) {
    tail = (
      <NoteBox>
        <div className={styles.note} aria-live="polite">
          <Strong text={wifi ? "Posez la carte Wi-Fi sur la boîte" : `Posez la carte de ${name} sur la boîte`} />
          <Muted text={`Encore ${_minutesLeft(pairing.expiresAt, p.now)} min.`} />
          {wifi ? null : (
            <>
              <Muted text="Sa couleur sur la boîte :" />
              <Swatches
                hue={pairing.hue}
                ringColour={palette.noteFill}
                label={`la nouvelle carte de ${name}`}
                onPick={(hue) => void p.cardColour(hue, { memberId: id })}
              />
            </>
          )}
          <ButtonRow>
            <SmallButton label="Annuler" look="ghost" onTap={() => void p.stopPairing()} />
          </ButtonRow>
        </div>
      </NoteBox>
    );
  } else if (pairing === undefined) {
    // The first card is the main thing to do here, so its button is the primary one. Once a card
    // is held, the button turns normal and its label says "une autre".
    const first = held.length === 0;
    const label = wifi
      ? first
        ? "Associer une carte Wi-Fi"
        : "Associer une autre carte Wi-Fi"
      : first
        ? "Associer une carte"
        : "Associer une autre carte";
    tail = (
      <WideButton
        icon={wifi ? I.wifi : I.card}
        look={first ? "primary" : "normal"}
        label={label}
        onTap={() => void p.pair(id, wifi)}
      />
    );
  } else {
    // No pairing button in this case: starting one here would compete for the slot another holder
    // is using.
    tail = <Muted text={`Une carte est en cours d'association pour ${pairing.member.name}.`} />;
  }
  return (
    <div style={{ marginTop: bare ? 6 : 30 }}>
      <SectionCard
        title={bare ? undefined : wifi ? "La carte Wi-Fi" : "Ses cartes photo"}
        icon={bare ? undefined : wifi ? I.wifi : I.card}
      >
        <Muted
          text={
            wifi
              ? "Posée sur la boîte, elle permet de lui donner un nouveau Wi-Fi, même sans internet."
              : `Sa carte posée sur la boîte envoie un piou-piou rien que pour ${name}.`
          }
        />
        <div style={{ height: held.length > 0 ? 8 : 0 }} />
        {held.map((card, index) => (
          <CardBlock
            key={card.uid}
            s={s}
            card={card}
            index={held.length >= 2 ? index + 1 : undefined}
            holder={holder}
          />
        ))}
        <div style={{ marginTop: 12 }}>{tail}</div>
      </SectionCard>
    </div>
  );
}

/**
 * One linked card, with its remove button and, for a photo card, its colour choice. The card's own
 * hue drives the dot, the colour name and the pressed swatch, so the three stay in step.
 */
function CardBlock({
  s,
  card,
  index,
  holder,
}: {
  s: _SettingsPageState;
  card: PhotoCard;
  /**
   * Counts from 1, and undefined when the holder has a single card. It is a position in the list,
   * not an identity: removing card 1 of 3 turns the old card 2 into "Carte 1".
   */
  index: number | undefined;
  holder: { id: string; wifi: boolean; name: string };
}) {
  const wifi = holder.wifi;
  const palette = usePalette();
  // The rims are computed against two backgrounds: the dot against paper, the swatches against
  // surface. A hue may therefore need a rim in one place and not in the other.
  const dot = cardHueColour(card.hue);
  // The dot sits straight on the page.
  const dotRim = swatchRing(dot, palette.paper);
  const title = index !== undefined ? `Carte ${index}` : wifi ? "Carte Wi-Fi" : "Sa carte";
  // Feeds the swatches' group label, so that with several cards a screen reader can tell whose
  // colours it is on and which card they belong to.
  const label = index !== undefined ? `la carte ${index} de ${holder.name}` : `la carte de ${holder.name}`;
  return (
    <div className={styles.cardBlock}>
      <div className={styles.cardRow}>
        {wifi ? null : (
          <span
            className={styles.cardDot}
            style={{
              background: cssColour(dot),
              boxShadow: dotRim === undefined ? undefined : `inset 0 0 0 2px ${cssColour(dotRim)}`,
            }}
          />
        )}
        <div className={styles.grow}>
          <div style={round(C.ink, 1.05, { weight: 600 })}>{title}</div>
          <div style={body(C.muted, 0.85, { weight: 400, height: 1.4 })}>
            {wifi ? "Associée" : `Associée · ${colourName(card.hue)}`}
          </div>
        </div>
        <RemoveCard
          label={wifi ? "Retirer la carte Wi-Fi" : `Retirer cette carte de ${holder.name}`}
          onTap={() => void s.p.unlinkCard(s.ask, card.uid, holder)}
        />
      </div>
      {wifi ? null : (
        <Swatches
          hue={card.hue}
          ringColour={palette.surface}
          label={label}
          onPick={(hue) => void s.p.cardColour(hue, { uid: card.uid })}
        />
      )}
    </div>
  );
}

// The kit's small ghost button, named for screen readers after the card it removes.
function RemoveCard({ label, onTap }: { label: string; onTap: () => void }) {
  // Each row shows the same word "Retirer", so the label carries the difference. It keeps the
  // minimum height of a comfortable touch target.
  return (
    <Press onTap={onTap} label={label} radius={999} padding="0 16px" style={{ minHeight: 42, flex: "none" }}>
      <span style={round(C.muted, 0.92, { weight: 700 })}>Retirer</span>
    </Press>
  );
}
