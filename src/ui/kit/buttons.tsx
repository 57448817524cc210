// The kit's buttons section.
import { useState } from "react";
import { I } from "../icons";
import { C } from "../palette";
import { round } from "../text";
import { MenuButton, Muted, PillButton, Press, RoundButton, SmallButton, WideButton } from "../widgets";
import styles from "./kit.module.css";
import { Section } from "./section";

/**
 * Buttons with an onTap share one handler, and the two counters printed at the bottom show that
 * callbacks really fire. The samples without onTap, such as "Inactif" and "Bouton inactif", put
 * the inactive look beside the live one. The last row does the same for Press: the first sample
 * has only onLongPress, so no tap handler of this section runs on a short touch, and the second
 * has no handler.
 */
export function Buttons() {
  // One total for all kinds of button: it shows that a tap arrived, not which button sent it.
  const [taps, setTaps] = useState(0);
  // Raised only by the "Appui long" sample, and kept apart from taps so that a long press counted
  // as a tap would show up in the line below.
  const [held, setHeld] = useState(0);
  // The updater form works from the latest state, not from the value captured at render. Two taps
  // handled before a render take 3 to 4 and then 5, where setTaps(taps + 1) would set 4 twice.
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
            border={`2px solid ${C.edge}`}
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
