import { type ReactNode, useState } from "react";
import { Value } from "../../core/notifier";
import { useNotifier } from "../../core/use-notifier";
import { type Appearance, TextSize } from "../appearance";
import { Bird, Blink, BrandBird, Mood } from "../bird";
import { cssColour } from "../colour";
import { I, Ico } from "../icons";
import { BoxLight, Hill } from "../light";
import { C, CardColour, colourFields, Tone } from "../palette";
import type { UiServices } from "../services";
import { body, round } from "../text";
import { Themed, usePalette } from "../theme";
import { toast, toastState } from "../toast";
import {
  ButtonRow,
  confirmSheet,
  Field,
  Gap,
  IconText,
  LineRow,
  Lines,
  Measure,
  MenuButton,
  Muted,
  NoteBox,
  PillButton,
  Press,
  Rise,
  RoundButton,
  SectionCard,
  Segmented,
  SettingRow,
  SheetHost,
  SheetTitle,
  type Size,
  SlidePages,
  SmallButton,
  Spinner,
  type StackPage,
  StatusDot,
  showSheet,
  ToastHost,
  Toggle,
  WideButton,
} from "../widgets";
import styles from "./kit.module.css";

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id} className={styles.section}>
      <h2 style={{ ...round(C.ink, 1.3, { weight: 800 }), margin: "0 0 12px" }}>{title}</h2>
      {children}
    </section>
  );
}

const noop = () => {};

function Buttons() {
  const [taps, setTaps] = useState(0);
  const [held, setHeld] = useState(0);
  const tap = () => setTaps((n) => n + 1);
  return (
    <Section id="boutons" title="Boutons">
      <div className={styles.stack}>
        <div className={styles.row}>
          <RoundButton icon={I.mic} onTap={tap} label="Micro" />
          <RoundButton icon={I.send} onTap={tap} label="Envoyer" raised />
          <RoundButton icon={I.play} onTap={tap} label="Écouter" primary raised size={56} />
          <RoundButton icon={I.close} onTap={tap} label="Fermer" colour={C.well} iconColour={C.muted} />
          <RoundButton icon={I.cog} label="Réglages indisponibles" raised />
        </div>
        <div className={styles.row}>
          <SmallButton label="Normal" icon={I.share} onTap={tap} />
          <SmallButton label="Principal" icon={I.check} onTap={tap} look="primary" />
          <SmallButton label="Discret" onTap={tap} look="ghost" />
          <SmallButton label="Supprimer" icon={I.trash} onTap={tap} look="danger" />
          <SmallButton label="Inactif" icon={I.clock} />
        </div>
        <div>
          <WideButton label="Envoyer le piou-piou" icon={I.send} onTap={tap} look="primary" />
          <WideButton label="Enregistrer un mois" icon={I.download} onTap={tap} />
          <WideButton label="Retirer de la famille" icon={I.trash} onTap={tap} look="danger" />
          <WideButton label="Bouton inactif" icon={I.clock} />
        </div>
        <div className={styles.row}>
          <PillButton label="Parler" icon={I.mic} onTap={tap} look="primary" />
          <PillButton label="Un libellé bien trop long pour tenir" icon={I.music} onTap={tap} />
        </div>
        <MenuButton label="Seulement un libellé" onTap={tap} />
        <MenuButton label="Avec une icône" icon={I.userPlus} onTap={tap} />
        <MenuButton label="Inviter quelqu'un" subtitle="Un lien ou un QR code" icon={I.qr} onTap={tap} look="primary" />
        <MenuButton label="Centré avec icône" icon={I.link} onTap={tap} centred />
        <MenuButton label="Retirer l'appareil" subtitle="Il ne recevra plus rien" onTap={tap} look="danger" />
        <MenuButton label="Annuler" onTap={tap} look="ghost" />
        <div className={styles.row}>
          <Press
            onLongPress={() => setHeld((n) => n + 1)}
            colour={C.surface}
            ledge={C.line}
            border={`2px solid ${C.line}`}
            depth={4}
            radius={20}
            padding="12px 18px"
            scales
            label="Appui long"
          >
            <span style={round(C.ink, 0.95, { weight: 700 })}>Appui long seulement</span>
          </Press>
          <Press depth={4} colour={C.surface} ledge={C.line} radius={20} padding="12px 18px">
            <span style={round(C.ink, 0.95, { weight: 700 })}>Sans action</span>
          </Press>
        </div>
        <Muted text={`Touchés : ${taps} · appuis longs : ${held}`} />
      </div>
    </Section>
  );
}

const name = new Value("");
const code = new Value("");

function Controls() {
  const [on, setOn] = useState(true);
  const [theme, setTheme] = useState("auto");
  const [submitted, setSubmitted] = useState("");
  return (
    <Section id="controles" title="Contrôles">
      <div className={styles.stack}>
        <div className={styles.row}>
          <Toggle value={on} onChanged={setOn} label="Mode nuit" />
          <Toggle value={!on} onChanged={(v) => setOn(!v)} label="Pause" />
          <Toggle value label="Bloqué, allumé" />
          <Toggle value={false} label="Bloqué, éteint" />
        </div>
        <Segmented
          options={[
            ["auto", "Auto"],
            ["light", "Clair"],
            ["dark", "Sombre"],
          ]}
          value={theme}
          onChanged={setTheme}
        />
        <Field controller={name} hint="Prénom" onSubmitted={setSubmitted} maxLength={30} />
        <Field controller={code} hint="CODE" upperCase centred label="Code de la boîte" />
        {submitted === "" ? null : <Muted text={`Validé : ${submitted}`} />}
        <div className={styles.row}>
          <Spinner />
          <Spinner size={40} />
          <Spinner colour={C.violet} size={32} />
          <StatusDot on />
          <StatusDot on={false} />
        </div>
      </div>
    </Section>
  );
}

function Rows() {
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

function Pages() {
  const [depth, setDepth] = useState(1);
  const [size, setSize] = useState<Size | undefined>(undefined);
  const push = () => setDepth((d) => d + 1);
  const pop = () => setDepth((d) => Math.max(1, d - 1));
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

function Icons() {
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

function Birds() {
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

function Light() {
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

const sheetName = new Value("");
const fillerLines = Array.from({ length: 24 }, (_, i) => `Ligne ${i + 1}, pour faire défiler.`);
let toastCount = 0;

function SheetsAndToasts() {
  const [result, setResult] = useState("—");
  const [undone, setUndone] = useState("—");
  return (
    <Section id="feuilles" title="Feuilles et toasts">
      <div className={styles.stack}>
        <ButtonRow>
          <SmallButton
            label="Feuille"
            onTap={() => {
              void showSheet<string>((close) => (
                <div className={styles.stack}>
                  <SheetTitle title="Ajouter quelqu'un" subtitle="Son prénom, tel que Léa le dit" />
                  <Field controller={sheetName} hint="Prénom" autofocus onSubmitted={(text) => close(text)} />
                  <MenuButton label="Ajouter" look="primary" onTap={() => close(sheetName.value)} />
                  {fillerLines.map((line) => (
                    <Muted key={line} text={line} />
                  ))}
                </div>
              )).then((name) => setResult(name === undefined ? "feuille fermée" : `nom : ${name}`));
            }}
          />
          <SmallButton
            label="Confirmer"
            onTap={() => {
              void confirmSheet("Oui, renvoyer", I.link, "L'ancien lien ne marchera plus.", "Renvoyer un lien ?").then(
                (yes) => setResult(yes ? "confirmé" : "pas confirmé"),
              );
            }}
          />
          <SmallButton
            label="Supprimer"
            look="danger"
            onTap={() => {
              void confirmSheet(
                "Retirer de la famille",
                I.trash,
                "Son lien ne marchera plus et ses cartes photo seront retirées.",
                "Retirer Papi de la famille ?",
                { danger: true },
              ).then((yes) => setResult(yes ? "confirmé" : "pas confirmé"));
            }}
          />
        </ButtonRow>
        <ButtonRow>
          <SmallButton label="Toast" onTap={() => toast(`Piou-piou envoyé ${++toastCount}`)} />
          <SmallButton
            label="Toast avec Annuler"
            onTap={() =>
              toast("Piou-piou supprimé", {
                ms: 5000,
                action: {
                  label: "Annuler",
                  onTap: () =>
                    setUndone(toastState.value === undefined ? "annulé, toast déjà caché" : "annulé, toast encore là"),
                },
              })
            }
          />
          <SmallButton
            label="Toast long"
            onTap={() => toast("Ça n'a pas marché. Vérifiez la connexion et réessayez.")}
          />
        </ButtonRow>
        <Muted text={`Résultat : ${result}`} />
        <div data-testid="undo">
          <Muted text={`Annuler : ${undone}`} />
        </div>
      </div>
    </Section>
  );
}

function Swatches() {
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

function Bar({ appearance }: { appearance: Appearance }) {
  useNotifier(appearance);
  const palette = usePalette();
  return (
    <div className={styles.bar}>
      <h1 style={{ ...round(C.ink, 1.1, { weight: 800 }), margin: 0 }}>Kit Bibalo</h1>
      <Segmented
        options={[
          ["light", "Jour"],
          ["dark", "Nuit"],
        ]}
        value={palette.night ? "dark" : "light"}
        onChanged={(theme) => appearance.setTheme(theme)}
      />
      <Segmented
        options={TextSize.values.map((size) => [size, size.label] as const)}
        value={appearance.textSize}
        onChanged={(size) => appearance.setTextSize(size)}
      />
    </div>
  );
}

/** Every control, icon and drawing of the app, in the chosen palette and text size. */
export function Kit({ appearance, services }: { appearance: Appearance; services: UiServices }) {
  return (
    <Themed appearance={appearance} services={services}>
      <main className={styles.page}>
        <Bar appearance={appearance} />
        <Buttons />
        <Controls />
        <Rows />
        <Pages />
        <Icons />
        <Birds />
        <Light />
        <SheetsAndToasts />
        <Swatches />
      </main>
      <SheetHost />
      <ToastHost />
    </Themed>
  );
}
