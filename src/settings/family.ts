// Family changes: add, rename, the two rights and removal. Toggles show at once
// and are undone when the service refuses.
import { Box, CardsState, FamilyMember, type Me, PhotoCard, Ref } from "../core/models";
import { toast } from "../ui/toast";
import type { Ask, Changes, Nav } from "./types";

/** What the family changes read and change of the panel. */
export interface FamilyHost extends Changes {
  readonly me: Pick<Me, "id">;
  members: readonly FamilyMember[];
  boxes: readonly Box[];
  cards: CardsState;
  member(id: string | undefined): FamilyMember | undefined;
  /** Fails when the service refuses. */
  showInvite(memberId: string, name: string): Promise<void>;
}

const tryAgain = "Ça n'a pas marché. Réessayez.";

/**
 * Makes a changed copy and leaves the given member as it is. Only a missing change falls back to
 * the old value: `admin: false` does take the right away.
 */
export function withMember(
  member: FamilyMember,
  changes: { name?: string; admin?: boolean; everyone?: boolean },
): FamilyMember {
  return new FamilyMember({
    id: member.id,
    name: changes.name ?? member.name,
    kind: member.kind,
    admin: changes.admin ?? member.admin,
    everyone: changes.everyone ?? member.everyone,
    lastSeenAt: member.lastSeenAt,
    devices: member.devices,
  });
}

/**
 * Same rule as withMember: an undefined change keeps the old value, so a join code can be replaced
 * here but not cleared.
 */
export function withBox(box: Box, changes: { name?: string; settings?: Box["settings"]; joinCode?: string }): Box {
  return new Box({
    id: box.id,
    name: changes.name ?? box.name,
    lastSeenAt: box.lastSeenAt,
    wifiRssi: box.wifiRssi,
    settings: changes.settings ?? box.settings,
    health: box.health,
    healthAt: box.healthAt,
    joinCode: changes.joinCode ?? box.joinCode,
  });
}

/** Puts `next` in place of the member with its id. */
function replace(p: FamilyHost, next: FamilyMember): void {
  p.members = p.members.map((m) => (m.id === next.id ? next : m));
}

/**
 * Shows the new name at once, then asks the service. False means the name was empty or refused,
 * and the page then puts the old one back in its field; true also covers a name that did not
 * change.
 */
export async function rename(p: FamilyHost, member: FamilyMember, text: string): Promise<boolean> {
  const name = text.trim();
  if (name === "") {
    toast("Il faut un nom.");
    return false;
  }
  // The member handed in may be older than the list, so the one in the list is preferred.
  const current = p.member(member.id) ?? member;
  if (name === current.name) return true;
  replace(p, withMember(current, { name }));
  p.changed();
  try {
    await p.api.updateMember(member.id, { name });
  } catch {
    // Looked up again after the wait: only the name is put back, on the member as it is now, so a
    // right changed meanwhile is kept. A member gone meanwhile is not brought back.
    const now = p.member(member.id);
    if (now !== undefined) replace(p, withMember(now, { name: current.name }));
    p.changed();
    toast("Le changement de nom n'a pas marché. Réessayez.");
    return false;
  }
  // A box is also a member under the same id, so its own name follows. Boxes and cards change only
  // after the service agrees, which leaves just the member list to undo on a refusal.
  p.boxes = p.boxes.map((box) => (box.id === member.id ? withBox(box, { name }) : box));
  // Each card carries its own copy of its holder's name, so the cards of this member are rebuilt;
  // the others and the pairing under way are passed on as they are.
  p.cards = new CardsState({
    cards: p.cards.cards.map((card) =>
      card.member.id === member.id
        ? new PhotoCard({ uid: card.uid, member: new Ref({ id: member.id, name }), hue: card.hue })
        : card,
    ),
    pairing: p.cards.pairing,
  });
  p.changed();
  toast(`C'est noté : « ${name} ».`);
  return true;
}

/**
 * Flips one right at once and flips it back if the service refuses. The other right is left alone,
 * even if it changed during the request.
 */
async function toggle(
  p: FamilyHost,
  member: FamilyMember,
  field: "admin" | "everyone",
  said: (name: string, on: boolean) => string,
): Promise<void> {
  const current = p.member(member.id) ?? member;
  const on = !current[field];
  replace(p, withMember(current, { [field]: on }));
  p.changed();
  try {
    await p.api.updateMember(member.id, { [field]: on });
    toast(said(current.name, on));
  } catch {
    const now = p.member(member.id);
    if (now !== undefined) replace(p, withMember(now, { [field]: !on }));
    p.changed();
    toast(tryAgain);
  }
}

export function setParent(p: FamilyHost, member: FamilyMember): Promise<void> {
  // A box cannot be a parent, and people cannot change this right for themselves; nothing is sent
  // in either case.
  if (member.isBox || member.id === p.me.id) return Promise.resolve();
  return toggle(p, member, "admin", (name, on) =>
    on ? `${name} est parent : les réglages apparaîtront à sa prochaine visite.` : `${name} n'a plus les réglages.`,
  );
}

export function setEveryone(p: FamilyHost, member: FamilyMember): Promise<void> {
  if (member.isBox) return Promise.resolve();
  return toggle(p, member, "everyone", (name, on) =>
    on
      ? `${name} reçoit aussi les piou-pious pour tout le monde.`
      : `${name} ne reçoit plus que les piou-pious envoyés avec sa carte.`,
  );
}

export async function removeMember(p: FamilyHost, ask: Ask, nav: Nav, member: FamilyMember): Promise<void> {
  if (member.id === p.me.id) return;
  const name = member.name;
  const sure = await ask.confirm({
    icon: "trash",
    title: `Retirer ${name} de la famille ?`,
    text: `Son lien ne marchera plus et ses cartes photo seront retirées : ${name} ne recevra plus rien. Vous pourrez toujours l'ajouter à nouveau plus tard.`,
    action: "Retirer de la famille",
  });
  if (!sure) return;
  try {
    await p.api.removeMember(member.id);
  } catch {
    toast(tryAgain);
    return;
  }
  p.members = p.members.filter((m) => m.id !== member.id);
  try {
    // Removing a member also takes their photo cards away, so the cards are read again. A failure
    // here does not undo the removal, which the service has already accepted.
    p.cards = await p.api.cards();
  } catch {
    // The cards stay as they were until the next load.
  }
  // The page is left before the panel is notified, since a person page that finds its member gone
  // asks to close by itself.
  nav.leave();
  p.changed();
  toast(`${name} ne fait plus partie de la famille.`);
}

export async function addPerson(p: FamilyHost, ask: Ask, nav: Nav): Promise<void> {
  const answer = await ask.person();
  // A closed dialog and a name made only of spaces both end up as "", and nothing is added.
  const name = answer?.name.trim() ?? "";
  if (answer === undefined || name === "") return;
  let id: string;
  try {
    const added = await p.api.addMember(name, answer.admin);
    id = added.id;
    p.members = await p.api.family();
  } catch {
    toast("L'ajout n'a pas marché. Réessayez.");
    return;
  }
  // The new person's page opens with a QR code to scan; without one it still opens.
  await p.showInvite(id, name).catch(() => undefined);
  p.changed();
  // Comes after the invite: opening a person page hides an invite made for someone else, but this
  // one carries the same id and stays.
  nav.go("person", id);
}
