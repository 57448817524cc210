// Listening: one piou-piou, or the children's new ones one after the other,
// each marked heard once it played to its end.
import type { Api } from "../../core/api";
import type { Message } from "../../core/models";
import type { Player } from "../../core/player";
import type { Clock } from "../../platform/types";
import { toast } from "../../ui/toast";
import type { Flashes } from "./flashes";
import { changed, replaceMessage } from "./messages";
import { type HomeAccess, meId } from "./state";
import { isNew, type KidIndex, unheard } from "./timeline";

/** Silence between two piou-pious of a chain. */
export const CHAIN_GAP_MS = 400;

export const NOT_ON_PHONE = "Ce piou-piou n'est pas sur le téléphone : il faudra internet pour l'écouter.";
export const WONT_LOAD = "Ce piou-piou ne se charge pas. Réessayez dans un instant.";
export const WONT_PLAY = "Ce piou-piou ne veut pas se lire. Réessayez.";
/** For sounds that are not piou-pious (the box's voice clips). */
export const FAILED = "Ça n'a pas marché. Réessayez.";

export interface ListeningHost extends HomeAccess {
  readonly api: Pick<Api, "sound" | "markListened">;
  readonly player: Pick<Player, "current" | "play" | "stop" | "onFail">;
  readonly clock: Clock;
  readonly flashes: Flashes;
  readonly hiding: ReadonlySet<string>;
  kidIndex(): KidIndex;
}

/** Playing piou-pious, alone or in a chain, and marking them heard. */
export class Listening {
  /** Counts chains of playback, so that an older chain never ends a newer one. */
  private chain = 0;

  constructor(private readonly h: ListeningHost) {
    // Every sound of the one player, also those of the composer and the settings:
    // a sound that fails is never met with silence.
    h.player.onFail = (id, during) => this.failed(id, during);
  }

  private failed(id: string, during: "file" | "output"): void {
    const h = this.h;
    if (h.disposed) return;
    if (id.startsWith("clip-")) toast(FAILED);
    else if (during === "output") toast(WONT_PLAY);
    else toast(h.state.offline ? NOT_ON_PHONE : WONT_LOAD);
  }

  /** Stops any chain of playback and the player. */
  stopAll(): void {
    if (this.h.state.chaining) this.h.write({ chaining: false });
    void this.h.player.stop();
  }

  tapMessage(message: Message): void {
    const h = this.h;
    if (h.player.current === message.id) {
      this.stopAll();
      return;
    }
    if (message.sender.kind === "box" && h.state.view === "chat") {
      void this.playFrom(message);
      return;
    }
    this.stopAll();
    void this.play(message);
  }

  /** Plays one piou-piou; true when it played to its end. */
  async play(message: Message): Promise<boolean> {
    const h = this.h;
    // The kept file, or the downloaded bytes where the phone could not keep them.
    const toEnd = await h.player.play(message.id, h.api.sound(message.id));
    if (toEnd && !h.disposed) this.markHeard(message);
    return toEnd;
  }

  private markHeard(played: Message): void {
    const h = this.h;
    const { messages, kept } = h.state;
    const current = messages.find((m) => m.id === played.id) ?? kept.find((m) => m.id === played.id) ?? played;
    const me = meId(h.state);
    if (current.heard || (me !== undefined && current.sender.id === me)) return;
    const heard = replaceMessage(h, played.id, (m) => (m.heard ? m : changed(m, { heard: true })));
    h.commit();
    h.api.markListened(played.id).catch(() => {
      // Silently back to not heard, unless a refresh has put its own copy in place meanwhile.
      if (h.disposed) return;
      if (replaceMessage(h, played.id, (m) => (heard.includes(m) ? changed(m, { heard: false }) : m)).length > 0) {
        h.commit();
      }
    });
  }

  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.h.clock.setTimeout(resolve, ms);
    });
  }

  /** Starts a chain and gives the test that it is still this chain's turn. */
  private beginChain(): () => boolean {
    this.stopAll();
    this.h.write({ chaining: true });
    const mine = ++this.chain;
    return () => this.h.state.chaining && this.chain === mine && !this.h.disposed;
  }

  private endChain(live: () => boolean): void {
    // A newer chain owns the flag once it started; only this chain's own end clears it.
    if (live()) this.h.write({ chaining: false });
    this.h.commit();
  }

  /** The oldest new piou-piou of the children that is newer than `played`. */
  private nextNew(played: Message): Message | undefined {
    const { fromKid, position } = this.h.kidIndex();
    const me = meId(this.h.state);
    const at = position.get(played.id);
    if (at !== undefined) {
      for (let i = at - 1; i >= 0; i--) {
        const m = fromKid[i] as Message;
        if (isNew(m, me)) return m;
      }
      return undefined;
    }
    let next: Message | undefined;
    for (const m of fromKid) {
      if (m.createdAt > played.createdAt && isNew(m, me) && (next === undefined || m.createdAt < next.createdAt)) {
        next = m;
      }
    }
    return next;
  }

  /** Plays that piou-piou, then each newer new piou-piou of the children. */
  async playFrom(first: Message): Promise<void> {
    const live = this.beginChain();
    let current: Message | undefined = first;
    try {
      while (current !== undefined && live()) {
        this.h.flashes.emit(`reveal:${current.id}`);
        if (!(await this.play(current)) || !live()) break;
        const next = this.nextNew(current);
        if (next === undefined) break;
        await this.wait(CHAIN_GAP_MS);
        current = next;
      }
    } finally {
      this.endChain(live);
    }
  }

  /** Plays all new piou-pious, oldest first. */
  async playNew(): Promise<void> {
    const live = this.beginChain();
    const list = unheard(this.h.kidIndex(), meId(this.h.state));
    try {
      for (let i = 0; i < list.length && live(); i++) {
        const m = list[i] as Message;
        // Deleted while the chain ran.
        if (this.h.hiding.has(m.id)) continue;
        this.h.flashes.emit(`reveal:${m.id}`);
        if (!(await this.play(m))) break;
        if (i < list.length - 1) await this.wait(CHAIN_GAP_MS);
      }
    } finally {
      this.endChain(live);
    }
  }
}
