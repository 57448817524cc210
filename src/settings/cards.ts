// Photo cards and the Wi-Fi card: one pairing at a time in the family, watched
// every 2 s while the settings are open until a card arrives or time runs out.
import { CardsState } from "../core/models";
import type { Controller } from "../home/controller";
import { toast } from "../ui/toast";
import type { Ask, Changes, Timed } from "./types";

/** What the cards read and change of the panel. */
export interface CardsHost extends Changes, Timed<"pairingTimer"> {
  readonly controller: Pick<Controller, "kidName">;
  readonly open: boolean;
  cards: CardsState;
  /** Counts pairing watches, so that a poll answered after a cancel or a newer watch does nothing. */
  pairingWatch: number;
  freeHue(): number;
  isBoxId(id: string): boolean;
}

const tryAgain = "Ça n'a pas marché. Réessayez.";
export const pairingPollMs = 2000;

export async function pair(p: CardsHost, memberId: string, wifi: boolean): Promise<void> {
  try {
    p.cards = await p.api.startPairing(memberId, wifi ? undefined : p.freeHue());
    p.changed();
    watchPairing(p);
  } catch {
    toast(tryAgain);
  }
}

const countFor = (cards: CardsState, id: string) => cards.cards.filter((card) => card.member.id === id).length;

export function watchPairing(p: CardsHost): void {
  p.cancel("pairingTimer");
  const serial = ++p.pairingWatch;
  const pairing = p.cards.pairing;
  if (!p.open || pairing === undefined) return;
  const holder = pairing.member;
  const before = countFor(p.cards, holder.id);
  p.timers.pairingTimer = p.clock.setTimeout(() => {
    p.timers.pairingTimer = undefined;
    void (async () => {
      try {
        p.cards = await p.api.cards();
      } catch {
        // Silent: the next poll follows.
      }
      // A cancel or a newer watch meanwhile has taken over.
      if (serial !== p.pairingWatch) return;
      if (p.cards.pairing === undefined) {
        if (countFor(p.cards, holder.id) > before) {
          toast(p.isBoxId(holder.id) ? "Carte Wi-Fi associée !" : `Carte associée à ${holder.name} !`);
        } else {
          toast("Le temps est écoulé. Recommencez quand la carte est prête.");
        }
      }
      p.changed();
      watchPairing(p);
    })();
  }, pairingPollMs);
}

export async function stopPairing(p: CardsHost): Promise<void> {
  p.cancel("pairingTimer");
  p.pairingWatch++;
  try {
    p.cards = await p.api.stopPairing();
  } catch {
    p.cards = new CardsState({ cards: p.cards.cards });
  }
  p.cancel("pairingTimer");
  p.pairingWatch++;
  p.changed();
}

export async function cardColour(
  p: CardsHost,
  hue: number,
  target: { memberId: string } | { uid: string },
): Promise<void> {
  try {
    if ("uid" in target) p.cards = await p.api.setCardHue(target.uid, hue);
    else if (p.cards.pairing !== undefined) p.cards = await p.api.startPairing(target.memberId, hue);
    p.changed();
  } catch {
    toast(tryAgain);
  }
}

export async function unlinkCard(
  p: CardsHost,
  ask: Ask,
  uid: string,
  holder: { id: string; wifi: boolean; name: string },
): Promise<void> {
  const kid = p.controller.kidName;
  const sure = await ask.confirm(
    holder.wifi
      ? {
          icon: "card",
          title: "Retirer la carte Wi-Fi ?",
          text: "Elle n'ouvrira plus le réseau de réglage de la boîte. Vous pourrez l'associer à nouveau plus tard.",
          action: "Retirer la carte",
        }
      : {
          icon: "card",
          title: `Retirer la carte de ${holder.name} ?`,
          text: `${kid} ne pourra plus l'utiliser pour envoyer un piou-piou à ${holder.name}. Vous pourrez l'associer à nouveau plus tard.`,
          action: "Retirer la carte",
        },
  );
  if (!sure) return;
  try {
    p.cards = await p.api.unlinkCard(uid);
    p.changed();
  } catch {
    toast(tryAgain);
  }
}
