/*
 * Draws the settings' home page: four rows that each open another page through s._go. Their hints
 * are worked out from the panel's current boxes, cards, members and messages at each render, so
 * nothing is stored here.
 */
import { I } from "../../ui/icons";
import { Lines } from "../../ui/widgets";
import type { _SettingsPageState } from "../page-state";
import { boxHint, familyHint, messagesHint } from "../texts";
import { Hint, NavRow } from "./builders";

export function Overview({ s }: { s: _SettingsPageState }) {
  const p = s.p;
  // The online dot follows the first box, while boxHint receives the whole list. With no box there
  // is nothing to ask p.isOnline about, so the hint is drawn without a dot.
  const box = p.boxes[0];
  return (
    <div style={{ marginTop: 12 }}>
      <Lines>
        {[
          <NavRow
            key="prefs"
            icon={I.user}
            title="Mes préférences"
            hint="Affichage, petit nom, votre voix, notifications"
            onTap={() => s._go("prefs")}
          />,
          <NavRow
            key="box"
            icon={I.music}
            title={`La boîte de ${s.c.kidName}`}
            hint={
              box === undefined ? (
                <Hint text={boxHint(p.boxes, p.cards, p.now)} />
              ) : (
                <Hint text={boxHint(p.boxes, p.cards, p.now)} dot={p.isOnline(box)} />
              )
            }
            onTap={() => s._go("box")}
          />,
          <NavRow
            key="family"
            icon={I.users}
            title="La famille"
            hint={familyHint(p.members, p.cards)}
            onTap={() => s._go("family")}
          />,
          <NavRow
            key="messages"
            icon={I.mic}
            title="Tous les piou-pious"
            hint={messagesHint(p.messages.length)}
            onTap={() => s._go("messages")}
          />,
        ]}
      </Lines>
    </div>
  );
}
