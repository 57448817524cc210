/*
 * Draws the page of one family member, found through s.member. A box gets only its profile card,
 * where the name is the child's; a person also gets cards, voice, ways to enter and devices. The
 * name is edited in s.name and saved when its field loses focus, while the toggles call the panel
 * directly. Users see their own page with some actions held back.
 */
import { useEffect, useRef } from "react";
import type { FamilyMember } from "../../core/models";
import { I } from "../../ui/icons";
import { Field, Muted, SectionCard, SettingRow, Toggle, WideButton } from "../../ui/widgets";
import type { _SettingsPageState } from "../page-state";
import { Pref } from "./builders";
import { CardsSection } from "./cards-section";
import { PersonVoice } from "./clip-views";
import { DevicesSection, LinkSection } from "./link-section";

export function PersonPage({ s }: { s: _SettingsPageState }) {
  const member = s.member;
  // No member matches, for instance once the person has been removed, so the page stays empty
  // under its header.
  if (member === undefined) return null;
  if (member.isBox) return <Profile s={s} member={member} />;
  // Users cannot remove themselves: the removal card is left out on their own page.
  const own = member.id === s.p.me.id;
  return (
    <>
      <Profile s={s} member={member} />
      <CardsSection s={s} id={member.id} name={member.name} wifi={false} />
      <PersonVoice s={s} memberId={member.id} name={member.name} />
      <LinkSection s={s} member={member} />
      <DevicesSection s={s} member={member} />
      {own ? null : <Remove s={s} member={member} />}
    </>
  );
}

function Profile({ s, member }: { s: _SettingsPageState; member: FamilyMember }) {
  const input = useRef<HTMLInputElement>(null);
  // Field is given a ref but no focus or blur handler, so both events are listened to on the input
  // itself. The ref is filled by the time an effect runs. As s stays the same for the page's life,
  // the listeners are attached once and taken off at the end.
  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    const focus = () => {
      s.nameFocused = true;
    };
    // The only place that saves the name. Submitting the field merely blurs it, so pressing Enter
    // and tapping elsewhere both end here, and the name is not saved twice. The flag is lowered
    // first, so _rename runs with the field marked as no longer focused.
    const blur = () => {
      s.nameFocused = false;
      void s._rename();
    };
    field.addEventListener("focus", focus);
    field.addEventListener("blur", blur);
    return () => {
      field.removeEventListener("focus", focus);
      field.removeEventListener("blur", blur);
    };
  }, [s]);
  const p = s.p;
  // On one's own page the Parent toggle gets no handler, so it shows the value but calls nothing.
  // The toggle for "tout le monde" stays active for everyone.
  const own = member.id === p.me.id;
  const label = member.isBox ? "Prénom de l'enfant" : "Nom";
  return (
    <div style={{ marginTop: 30 }}>
      <SectionCard>
        <Pref label={label} first>
          <Field
            controller={s.name}
            focusNode={input}
            maxLength={40}
            label={label}
            onSubmitted={() => input.current?.blur()}
          />
        </Pref>
        {member.isBox ? null : (
          <>
            <SettingRow
              title="Parent"
              hint={
                own
                  ? "C'est vous. Seul un autre parent peut vous le retirer."
                  : "Accès aux réglages et à tous les piou-pious."
              }
              trailing={
                <Toggle
                  label="Parent"
                  value={member.admin}
                  onChanged={own ? undefined : () => void p.setParent(member)}
                />
              }
            />
            <SettingRow
              title="Fait partie de « tout le monde »"
              hint={p.everyoneText(member)}
              trailing={
                <Toggle
                  label="Fait partie de « tout le monde »"
                  value={member.everyone}
                  onChanged={() => void p.setEveryone(member)}
                />
              }
            />
          </>
        )}
      </SectionCard>
    </div>
  );
}

/**
 * Passes s.nav as well as s.ask, so the panel has both the confirmation and the navigation at hand
 * when the member of this page goes away.
 */
function Remove({ s, member }: { s: _SettingsPageState; member: FamilyMember }) {
  return (
    <div style={{ marginTop: 30 }}>
      <SectionCard>
        <Muted text="Son lien, ses cartes et sa voix seront retirés. Ses piou-pious restent." />
        <div style={{ marginTop: 12 }}>
          <WideButton
            look="danger"
            icon={I.trash}
            label={`Retirer ${member.name} de la famille`}
            onTap={() => void s.p.removeMember(s.ask, s.nav, member)}
          />
        </div>
      </SectionCard>
    </div>
  );
}
