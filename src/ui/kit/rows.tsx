// The kit's rows and cards section.
import { useState } from "react";
import { I, Ico } from "../icons";
import { C } from "../palette";
import { body } from "../text";
import {
  ButtonRow,
  Gap,
  IconText,
  LineRow,
  Lines,
  Muted,
  NoteBox,
  Rise,
  SectionCard,
  SettingRow,
  SheetTitle,
  SmallButton,
  Toggle,
} from "../widgets";
import styles from "./kit.module.css";
import { noop, Section } from "./section";

/**
 * The samples vary which optional props a row gets. Some rows act through onTap, "Notifications"
 * acts through the Toggle in its trailing slot, and "Maman" has no action. A hint can be a string
 * or an element, as the IconText under "Maman" shows. Lines takes its rows as an array, so each
 * needs a key, or React warns. The "Veilleuse" toggle gets a constant true value and a noop
 * handler: it is given a callback, unlike the locked toggles of the controls section, yet touching
 * it changes no state here. Rows that only need to look tappable use noop too.
 */
export function Rows() {
  // The section's only live state, read and written by the "Notifications" toggle alone. The row
  // itself has no onTap, so touching its title calls no handler from here.
  const [push, setPush] = useState(true);
  return (
    <Section id="rangees" title="Rangées et blocs">
      <div className={styles.stack}>
        <div className={styles.card}>
          <LineRow title="Écouter" icon={I.play} onTap={noop} />
          <LineRow title="Garder en souvenir" hint="Dans l'album de la famille" icon={I.starOutline} onTap={noop} />
          <LineRow
            title="Notifications"
            icon={I.bell}
            big
            hint="Quand un piou-piou arrive"
            trailing={<Toggle value={push} onChanged={setPush} label="Notifications" />}
          />
          <LineRow title="Supprimer" icon={I.trash} danger onTap={noop} />
        </div>
        <SectionCard title="La boîte de Léa" icon={I.music}>
          <SettingRow
            title="Veilleuse"
            hint="La lumière reste douce la nuit"
            trailing={<Toggle value label="Veilleuse" onChanged={noop} />}
            first
          />
          <SettingRow title="Volume" hint="Réglé sur la boîte" trailing={<SmallButton label="Régler" onTap={noop} />} />
        </SectionCard>
        <Lines>
          {[
            <LineRow
              key="a"
              title="Maman"
              hint={<IconText icon={I.heart} text="Parent" colour={C.onBlush} bold scale={0.9} />}
              icon={I.user}
            />,
            <LineRow
              key="b"
              title="Papi"
              hint="2 appareils"
              icon={I.user}
              trailing={<Ico icon={I.chevron} size={22} colour={C.faint} />}
              onTap={noop}
            />,
          ]}
        </Lines>
        <NoteBox>
          <span style={body(C.ink, 0.92, { weight: 700 })}>Une note : la boîte doit rester branchée.</span>
          <Muted text="Elle se met à jour toute seule." />
        </NoteBox>
        <SheetTitle title="Un titre de feuille" subtitle="Et son sous-titre" />
        <ButtonRow>
          <SmallButton label="Copier" icon={I.link} onTap={noop} />
          <SmallButton label="Partager" icon={I.share} onTap={noop} />
          <SmallButton label="QR code" icon={I.qr} onTap={noop} />
        </ButtonRow>
        <Gap gap={6} align="start">
          <IconText icon={I.clock} text="Il y a 5 minutes" colour={C.muted} />
          <IconText text="Pour vous" colour={C.onBlush} bold />
        </Gap>
        <Rise>
          <Muted text="Ce texte monte en apparaissant." centred />
        </Rise>
      </div>
    </Section>
  );
}
