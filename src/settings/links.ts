// Ways into the family for a person: a one-use QR invite watched until it is
// used or expires, a new personal link, and the person's devices.
import { ApiError } from "../core/api";
import { inviteLink, personalLink } from "../core/links";
import type { FamilyMember, OwnDevice } from "../core/models";
import { toast } from "../ui/toast";
import type { Ask, Changes, Timed } from "./types";

/** What the links and invites read and change of the panel. */
export interface LinksHost extends Changes, Timed<"inviteTimer"> {
  readonly open: boolean;
  readonly now: number;
  members: readonly FamilyMember[];
  link: _Link | undefined;
  invite: _Invite | undefined;
}

export interface _Invite {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  /** 0 once the service says it expired. */
  expiresAt: number;
  used: boolean;
}

export interface _Link {
  readonly memberId: string;
  readonly name: string;
  readonly url: string;
}

export const invitePollMs = 3000;
const tryAgain = "Ça n'a pas marché. Réessayez.";

/** Fails when the service refuses: the caller says so. */
export async function showInvite(p: LinksHost, memberId: string, name: string): Promise<void> {
  const { token, expiresAt } = await p.api.invite(memberId);
  p.link = undefined;
  p.invite = { id: memberId, name, url: inviteLink(token), expiresAt, used: false };
  watchInvite(p);
  p.changed();
}

export function hideInvite(p: LinksHost): void {
  p.cancel("inviteTimer");
  p.invite = undefined;
  p.changed();
}

export function watchInvite(p: LinksHost): void {
  p.cancel("inviteTimer");
  const invite = p.invite;
  if (!p.open || invite === undefined || invite.used) return;
  if (invite.expiresAt <= p.now) {
    p.changed();
    return;
  }
  p.timers.inviteTimer = p.clock.setTimeout(() => {
    p.timers.inviteTimer = undefined;
    void (async () => {
      let status = "waiting";
      try {
        status = await p.api.inviteStatus(invite.id);
      } catch {
        // Counts as still waiting.
      }
      if (p.invite !== invite) return;
      if (status === "used") {
        invite.used = true;
        toast(`${invite.name} a rejoint Bibalo !`);
        try {
          p.members = await p.api.family();
        } catch {
          // The family shown stays as it was.
        }
        p.changed();
      } else if (status === "expired") {
        invite.expiresAt = 0;
        p.changed();
      }
      if (p.invite === invite) watchInvite(p);
    })();
  }, invitePollMs);
}

export async function newLink(p: LinksHost, ask: Ask, member: FamilyMember): Promise<void> {
  const sure = await ask.confirm({
    icon: "link",
    danger: false,
    title: `Nouveau lien pour ${member.name} ?`,
    text: `L'ancien lien ne marchera plus : ${member.name} devra ouvrir Bibalo avec le nouveau.`,
    action: "Créer le nouveau lien",
  });
  if (!sure) return;
  try {
    const key = await p.api.newLink(member.id);
    p.link = { memberId: member.id, name: member.name, url: personalLink(key) };
    p.cancel("inviteTimer");
    p.invite = undefined;
    p.changed();
  } catch {
    toast(tryAgain);
  }
}

export async function removeDevice(p: LinksHost, ask: Ask, member: FamilyMember, device: OwnDevice): Promise<void> {
  const sure = await ask.confirm({
    icon: "user",
    title: "Retirer cet appareil ?",
    text: `${device.label ?? "Cet appareil"} sera déconnecté de Bibalo tout de suite. ${member.name} reste dans la famille, avec ses autres appareils.`,
    action: "Retirer",
  });
  if (!sure) return;
  try {
    await p.api.removeDevice(device.id);
  } catch (error) {
    toast(
      error instanceof ApiError && error.status === 400 ? "C'est l'appareil que vous utilisez en ce moment." : tryAgain,
    );
    return;
  }
  try {
    p.members = await p.api.family();
  } catch {
    // The device goes from the list at the next load.
  }
  p.changed();
  toast("Appareil retiré.");
}
