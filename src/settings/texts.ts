// The settings' derived texts: pure functions of the panel's data, kept apart so
// that their wording can be checked case by case.
import type { Box, CardsState, Clip, FamilyMember, Message } from "../core/models";
import { boxMode } from "../core/schedule";
import { CardColour } from "../ui/palette";

/** A box is online when it was heard from within the last 7 minutes. */
export const onlineMs = 420000;

export function isOnline(box: Box, now: number): boolean {
  return box.lastSeenAt !== undefined && now - box.lastSeenAt < onlineMs;
}

export function modeShort(box: Box, now: number): string {
  const mode = boxMode(box.settings, now);
  if (mode.mode === "paused") return "en pause";
  if (mode.mode === "night") return `nuit jusqu'à ${mode.until}`;
  return "éveillée";
}

/** The overview's box hint without its dot: none for a family without a box. */
export function boxHint(boxes: readonly Box[], cards: CardsState, now: number): string {
  const box = boxes[0];
  if (box === undefined) return "Pas encore installée";
  const state = isOnline(box, now) ? "Connectée" : "Hors ligne";
  const pairing = cards.pairing;
  const wifi = pairing !== undefined && boxes.some((b) => b.id === pairing.member.id) ? " · carte Wi-Fi en cours" : "";
  return `${state} · ${modeShort(box, now)}${wifi}`;
}

export function familyHint(members: readonly FamilyMember[], cards: CardsState): string {
  const isBox = (id: string) => members.some((m) => m.id === id && m.isBox);
  const people = members.filter((m) => !m.isBox).length;
  const cardCount = cards.cards.filter((card) => !isBox(card.member.id)).length;
  const peopleText = people === 1 ? "1 personne" : `${people} personnes`;
  const cardsText = cardCount === 0 ? "aucune carte" : cardCount === 1 ? "1 carte" : `${cardCount} cartes`;
  const pairing = cards.pairing;
  const pairingText = pairing !== undefined && !isBox(pairing.member.id) ? " · association en cours" : "";
  return `${peopleText} · ${cardsText}${pairingText}`;
}

export function messagesHint(count: number): string {
  return count === 0 ? "Aucun pour l'instant" : `${count} · écouter, télécharger`;
}

/** The clip id of a member's name on the box. */
export const nameClipId = (memberId: string): string => `name-${memberId}`;

/** Parents first, then the others, the box last; equal ranks keep the service's order. */
export function familyOrder(members: readonly FamilyMember[]): FamilyMember[] {
  const rank = (m: FamilyMember) => (m.isBox ? 2 : m.admin ? 0 : 1);
  return members
    .map((member, at) => ({ member, at }))
    .sort((a, b) => rank(a.member) - rank(b.member) || a.at - b.at)
    .map((entry) => entry.member);
}

export function roleLine(member: FamilyMember, cards: CardsState, clips: readonly Clip[]): string {
  if (member.isBox) return "La boîte";
  const role = `${member.admin ? "Parent" : "Famille"}${member.everyone ? "" : " · avec sa carte seulement"}`;
  let cardText: string;
  if (cards.pairing?.member.id === member.id) cardText = " · association en cours…";
  else {
    const n = cards.cards.filter((card) => card.member.id === member.id).length;
    cardText = n === 0 ? " · pas de carte" : n === 1 ? " · 1 carte" : ` · ${n} cartes`;
  }
  const voice = clips.some((clip) => clip.id === nameClipId(member.id)) ? "" : " · nom pas enregistré";
  return `${role}${cardText}${voice}`;
}

export function everyoneText(member: FamilyMember, kid: string, cards: CardsState): string {
  if (member.everyone) return `Reçoit aussi les piou-pious que ${kid} envoie sans carte.`;
  if (member.admin) return `Pas de notification pour ceux sans carte, mais ${member.name} les voit.`;
  const hasCard = cards.cards.some((card) => card.member.id === member.id);
  return `Seulement ceux envoyés avec sa carte.${hasCard ? "" : " Pas encore de carte : ne reçoit rien."}`;
}

export function wifiLevel(rssi: number): string {
  if (rssi >= -60) return "bon signal";
  if (rssi >= -72) return "signal moyen";
  return "signal faible, rapprochez la boîte de la box internet";
}

/** Whole minutes left before `expiresAt`, never less than 1. */
export function _minutesLeft(expiresAt: number, now: number): number {
  return Math.max(1, Math.ceil((expiresAt - now) / 60000));
}

/** The first card colour no card uses yet; the first of all when every one is taken. */
export function freeHue(cards: CardsState): number {
  const used = new Set(cards.cards.map((card) => card.hue));
  return CardColour.all.find((colour) => !used.has(colour.hue))?.hue ?? 0;
}

export function colourName(hue: number): string {
  return CardColour.all.find((colour) => colour.hue === hue)?.name ?? "sa couleur";
}

/** The choices offered, with the stored value added when it is not one of them. */
export function among(values: readonly number[], current: number): number[] {
  return values.includes(current) ? [...values] : [...values, current].sort((a, b) => a - b);
}

export const boxWords = ["intro", "and", "others"] as const;

export function wordsHint(clips: readonly Clip[]): string {
  const n = boxWords.filter((word) => clips.some((clip) => clip.id === `word-${word}`)).length;
  return `${n} sur ${boxWords.length} enregistré${n >= 2 ? "s" : ""}`;
}

export function limitHint(box: Box): string {
  const s = box.settings;
  return s.limitEnabled
    ? `${s.limitCount} piou-pious en ${s.limitMinutes} min, puis ${s.limitPauseMinutes} min de pause`
    : "Désactivée";
}

export function outboxTitle(n: number): string {
  return n === 1 ? "1 piou-piou en attente d'envoi" : `${n} piou-pious en attente d'envoi`;
}

export interface LightState {
  readonly title: string;
  readonly line: string;
  readonly sparkle: boolean;
  /** Only while online: connection, update and signal. */
  readonly chip: string | undefined;
}

/** What the box's light shows, as its banner tells it. */
export function lightState(
  box: Box,
  now: number,
  conversation: readonly Message[],
  kid: string,
  words: { ago: (t: number) => string; awayFor: (t: number) => string },
): LightState {
  if (!isOnline(box, now)) {
    const chip = undefined;
    if (box.lastSeenAt === undefined) {
      return { title: "Jamais connectée", line: "Branchez-la et suivez le guide d'installation", sparkle: false, chip };
    }
    return {
      title: `Hors ligne depuis ${words.awayFor(box.lastSeenAt)}`,
      line: "Vérifiez qu'elle est branchée et que le Wi-Fi de la maison marche",
      sparkle: false,
      chip,
    };
  }
  const seen = box.lastSeenAt ?? now;
  const health = box.health;
  const update = health === undefined ? "" : health.update === undefined ? " · à jour" : " · mise à jour prévue";
  const wifi = box.wifiRssi === undefined ? "" : ` · Wi-Fi : ${wifiLevel(box.wifiRssi)}`;
  const chip = `Connectée${update} · vue ${words.ago(seen)}${wifi}`;
  const mode = boxMode(box.settings, now);
  if (mode.mode === "paused") return { title: "En pause", line: "Le bouton ne fait rien", sparkle: false, chip };
  if (mode.mode === "night") {
    return { title: "Mode nuit", line: `Lumière éteinte jusqu'à ${mode.until}`, sparkle: false, chip };
  }
  if (conversation.some((m) => m.sender.kind !== "box" && !m.heardByBox)) {
    return { title: "Des étincelles roses", line: `Un piou-piou attend ${kid}`, sparkle: true, chip };
  }
  return { title: "Éveillée", line: "Prête à jouer, rien de nouveau", sparkle: false, chip };
}

/** "HH:mm" from a picked hour and minute. */
export function timeText(hour: number, minute: number): string {
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

/** Hours and minutes of a time text; a missing or unreadable part counts as 0. */
export function timeParts(text: string): { hour: number; minute: number } {
  const [h, m] = text.split(":");
  const read = (part: string | undefined, max: number) => {
    const n = Number.parseInt(part ?? "", 10);
    return Number.isFinite(n) && n >= 0 && n <= max ? n : 0;
  };
  return { hour: read(h, 23), minute: read(m, 59) };
}
