// "Entrer dans Bibalo" and "Ses appareils" of a person page.
import type { ReactNode } from "react";
import { baseUrl } from "../../config";
import { ago, formatDay, formatTime } from "../../core/french";
import type { FamilyMember } from "../../core/models";
import { I } from "../../ui/icons";
import { C } from "../../ui/palette";
import { body } from "../../ui/text";
import { toast } from "../../ui/toast";
import { ButtonRow, LineRow, Lines, Muted, NoteBox, SectionCard, SmallButton, WideButton } from "../../ui/widgets";
import type { _Invite, _Link } from "../links";
import type { _SettingsPageState } from "../page-state";
import { Qr, Strong } from "./builders";
import styles from "./pages.module.css";

/**
 * Shared by the first showing and the renewal of an expired code, so a failure ends in the same
 * toast in both places.
 */
function showInviteOf(s: _SettingsPageState, id: string, name: string): void {
  s.p.showInvite(id, name).catch(() => toast("Ça n'a pas marché. Réessayez."));
}

/**
 * The panel has one slot for an invite and one for a link, whoever they are for. Each is compared
 * with this member's id, so a code made for one person does not appear on another's page.
 */
export function LinkSection({ s, member }: { s: _SettingsPageState; member: FamilyMember }) {
  const p = s.p;
  const seen = member.lastSeenAt;
  let tail: ReactNode;
  // The invite is tested first, so it wins when both slots belong to this member. With neither,
  // the two buttons that make them are shown.
  if (p.invite?.id === member.id) tail = <InviteBox s={s} invite={p.invite} />;
  else if (p.link?.memberId === member.id) tail = <LinkBox s={s} link={p.link} />;
  else {
    tail = (
      <>
        <WideButton
          icon={I.qr}
          look="primary"
          label="Montrer un QR code"
          onTap={() => showInviteOf(s, member.id, member.name)}
        />
        <WideButton icon={I.link} label="Envoyer un lien à la place" onTap={() => void p.newLink(s.ask, member)} />
      </>
    );
  }
  return (
    <div style={{ marginTop: 30 }}>
      <SectionCard title="Entrer dans Bibalo" icon={I.qr}>
        <Muted text="Montrez-lui un QR code à scanner avec son téléphone : il s'ajoute à ses appareils, les autres restent. Ou envoyez-lui un lien ; un nouveau lien remplace l'ancien." />
        <Muted
          text={
            seen === undefined
              ? "N'a pas encore ouvert Bibalo."
              : `Dernière visite ${formatDay(seen).toLowerCase()} à ${formatTime(seen)}.`
          }
        />
        <div style={{ marginTop: 12 }} aria-live="polite">
          {tail}
        </div>
      </SectionCard>
    </div>
  );
}

// A QR code is shown to be scanned: brought on screen when it appears.
function shownInView(node: HTMLDivElement | null): void {
  // Passed as a ref callback. Being one function at module level, it keeps its identity, so React
  // calls it when the node appears and with null when it goes, not at each redraw; an inline
  // function would scroll again every time. "nearest" moves the page only as far as needed, and
  // not at all if the box is already in view.
  node?.scrollIntoView({ block: "nearest" });
}

/**
 * Goes through three states in a fixed order: used, expired, then still open. The same close
 * button serves all three.
 */
function InviteBox({ s, invite }: { s: _SettingsPageState; invite: _Invite }) {
  const p = s.p;
  const close = <SmallButton label="Fermer" look="ghost" onTap={() => p.hideInvite()} />;
  // Tested before the expiry, so an invite that was used still says the person has joined once its
  // time has run out.
  if (invite.used) {
    return (
      <NoteBox>
        <div className={styles.note}>
          <div style={body(C.ink, 1, { weight: 700 })}>✓ {invite.name} a rejoint Bibalo.</div>
          <ButtonRow>{close}</ButtonRow>
        </div>
      </NoteBox>
    );
  }
  // The limit itself counts as expired: with expiresAt at 1000 the code shows while p.now is 999
  // and is replaced at 1000. Only expiresAt decides; the 30 minutes in the texts are fixed words
  // and must be changed along with the real duration.
  if (invite.expiresAt <= p.now) {
    return (
      <NoteBox>
        <div className={styles.note}>
          <Strong text="Ce QR code a plus de 30 minutes" />
          <ButtonRow>
            <SmallButton
              label="En montrer un nouveau"
              icon={I.qr}
              onTap={() => showInviteOf(s, invite.id, invite.name)}
            />
            {close}
          </ButtonRow>
        </div>
      </NoteBox>
    );
  }
  // Keeps the bare host name, without scheme, port or path, for the sentence below. The URL
  // constructor throws on anything but an absolute address, so baseUrl has to be one.
  const host = new URL(baseUrl).hostname;
  return (
    <NoteBox>
      <div className={styles.note} ref={shownInView}>
        <Strong text={`QR code pour ${invite.name}`} />
        <Qr data={invite.url} label="QR code pour entrer dans Bibalo" />
        <Muted
          text={`Sur son téléphone : l'application Bibalo, ou ${host} puis « Scanner le code ». L'appareil photo du téléphone marche aussi. Une seule fois, pendant 30 minutes.`}
        />
        <ButtonRow>{close}</ButtonRow>
      </div>
    </NoteBox>
  );
}

/**
 * Offers the link as a code, as text, through the clipboard and through the platform's share call.
 */
function LinkBox({ s, link }: { s: _SettingsPageState; link: _Link }) {
  const p = s.p;
  const platform = s.c.platform;
  return (
    <NoteBox>
      <div className={styles.note}>
        <Strong text={`Lien de ${link.name}`} />
        <Qr data={link.url} label="Code QR du lien" />
        <Muted text="À scanner, ou à envoyer :" />
        <div className={styles.url}>{link.url}</div>
        <ButtonRow>
          <SmallButton
            label="Copier"
            onTap={() => {
              // Passing both handlers to then turns a refused clipboard into a toast instead of an
              // unhandled rejection.
              platform.clipboard.writeText(link.url).then(
                () => toast("Lien copié."),
                () => toast("Ça n'a pas marché. Réessayez."),
              );
            }}
          />
          <SmallButton
            label="Envoyer…"
            onTap={() => {
              // Unlike the copy above, a share that rejects is dropped without a message.
              platform.share.shareText(`Ton lien Bibalo : ${link.url}`, "Bibalo").catch(() => undefined);
            }}
          />
          <SmallButton
            label="Fermer"
            look="ghost"
            onTap={() => {
              // Cleared before changed(), so that a redraw started by that call already finds no
              // link and LinkSection returns to its buttons.
              p.link = undefined;
              p.changed();
            }}
          />
        </ButtonRow>
      </div>
    </NoteBox>
  );
}

export function DevicesSection({ s, member }: { s: _SettingsPageState; member: FamilyMember }) {
  // Without a device the whole section is left out, title included. A device that has no label is
  // listed as "Appareil", and one never used shows only the day it was added.
  if (member.devices.length === 0) return null;
  return (
    <div style={{ marginTop: 30 }}>
      <SectionCard title="Ses appareils" icon={I.user}>
        <Muted
          text={`Où ${member.name} est connecté à Bibalo. Un appareil retiré est déconnecté tout de suite ; les autres restent.`}
        />
        <div style={{ height: 6 }} />
        <Lines>
          {member.devices.map((device) => (
            <LineRow
              key={device.id}
              title={device.label ?? "Appareil"}
              hint={`Ajouté ${formatDay(device.createdAt).toLowerCase()}${
                device.lastSeenAt === undefined ? "" : ` · utilisé ${ago(device.lastSeenAt)}`
              }`}
              trailing={
                <SmallButton label="Retirer" look="ghost" onTap={() => void s.p.removeDevice(s.ask, member, device)} />
              }
            />
          ))}
        </Lines>
      </SectionCard>
    </div>
  );
}
