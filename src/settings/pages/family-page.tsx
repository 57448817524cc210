/*
 * Draws the family settings page from the panel s.p: requests to join come first, then one row per
 * member in the order familyOrder gives, then a RadioCode for each box. Tapping a row opens that
 * member's person page through s._go, and an empty request list leaves JoinRequests out.
 */
import { I } from "../../ui/icons";
import { Lines } from "../../ui/widgets";
import type { _SettingsPageState } from "../page-state";
import { familyOrder, roleLine } from "../texts";
import { RadioCode } from "./box-page";
import { NavRow } from "./builders";
import { JoinRequests } from "./join-requests";

export function FamilyPage({ s }: { s: _SettingsPageState }) {
  const p = s.p;
  return (
    <div style={{ marginTop: 4 }}>
      {p.requests.length > 0 ? <JoinRequests s={s} /> : null}
      <Lines>
        {familyOrder(p.members).map((m) => (
          <NavRow
            key={m.id}
            icon={m.isBox ? I.music : I.user}
            title={m.name}
            hint={roleLine(m, p.cards, p.clips)}
            onTap={() => s._go("person", m.id)}
          />
        ))}
      </Lines>
      {p.boxes.map((box) => (
        <RadioCode key={box.id} s={s} box={box} />
      ))}
    </div>
  );
}
