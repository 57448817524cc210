/*
 * Shows the pending requests to join as one card, each with its age, its label if it has one, and
 * three choices. Accepting calls p.acceptJoin with the request alone, while choosing a family
 * member passes that member too, which adds the device to someone already there. The open choice
 * of members lives in p.joinAs, which holds one request id, so at most one request shows the names
 * at a time.
 */
import { ago } from "../../core/french";
import { I } from "../../ui/icons";
import { ButtonRow, Muted, SectionCard, SmallButton } from "../../ui/widgets";
import type { _SettingsPageState } from "../page-state";
import { Pref } from "./builders";

export function JoinRequests({ s }: { s: _SettingsPageState }) {
  const p = s.p;
  // Boxes are members too, so they are filtered out: a request can only be attached to a person.
  const people = p.members.filter((m) => !m.isBox);
  return (
    <div style={{ marginTop: 8, marginBottom: 22 }} aria-live="polite">
      <SectionCard
        title={p.requests.length === 1 ? "Une demande pour rejoindre" : "Des demandes pour rejoindre"}
        icon={I.userPlus}
      >
        <Muted text="Avec le code de la boîte. Rien ne s'ouvre tant que vous n'avez pas accepté." />
        {p.requests.map((request) => (
          <Pref key={request.id} label={request.name} line>
            <Muted text={`${ago(request.createdAt)}${request.label === undefined ? "" : ` · ${request.label}`}`} />
            <ButtonRow>
              <SmallButton label="Accepter" look="primary" onTap={() => void p.acceptJoin(request)} />
              <SmallButton label="C'est quelqu'un de la famille" onTap={() => p.toggleJoinAs(request.id)} />
              <SmallButton label="Refuser" look="ghost" onTap={() => void p.refuseJoin(s.ask, request)} />
            </ButtonRow>
            {p.joinAs === request.id ? (
              <>
                <Muted text="Un autre appareil pour qui ? Son nom reste le sien." />
                <ButtonRow>
                  {people.map((m) => (
                    <SmallButton key={m.id} label={m.name} onTap={() => void p.acceptJoin(request, m)} />
                  ))}
                </ButtonRow>
              </>
            ) : null}
          </Pref>
        ))}
      </SectionCard>
    </div>
  );
}
