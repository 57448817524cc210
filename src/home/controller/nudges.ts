// The one suggestion card at the newest end of the conversation, chosen in a
// fixed order; each "later" is remembered so that the app does not nag.
import type { Api } from "../../core/api";
import { Push } from "../../core/push";
import { nameClipId } from "../../core/recorder";
import { Store } from "../../core/store";
import type { Clock } from "../../platform/types";
import { toast } from "../../ui/toast";
import type { HomeAccess } from "./state";
import type { Nudge } from "./types";

/** How long "later" keeps the voice suggestion away. */
export const VOICE_LATER_MS = 259_200_000;

export const PUSH_LATER = "D'accord. Vous pourrez les activer plus tard dans ⚙️.";
export const PUSH_ON = "C'est fait ! Les notifications arriveront sur ce téléphone.";
export const PUSH_REFUSED = "Sans votre accord, pas de notification. Vous pourrez changer d'avis dans ⚙️.";
export const PUSH_FAILED = "Les notifications n'ont pas pu être activées. Réessayez dans ⚙️.";

export interface NudgesHost extends HomeAccess {
  readonly api: Pick<Api, "clips" | "saveFcm" | "deleteFcm">;
  readonly clock: Clock;
  /** How many recordings are on their way. */
  pendingCount(): number;
  setupNeeded(): Promise<boolean>;
  /** Offers last month's backup while `current()` holds. */
  offerBackup(current: () => boolean): Promise<void>;
  /** Opens the box set-up guide (the home screen's hook). */
  openSetup(): void;
}

/** The one suggestion card at the newest end of the conversation. */
export class Nudges {
  /** Counts decisions, so that an older one still waiting for an answer gives way. */
  private run = 0;

  constructor(private readonly h: NudgesHost) {}

  private setNudge(nudge: Nudge | undefined): void {
    this.h.commit({ nudge });
  }

  /** Decides the nudge. A newer call overtakes an older one still waiting for an answer. */
  async showNudge(): Promise<void> {
    const h = this.h;
    const me = h.state.me;
    if (Store.get("welcome") === undefined || !h.state.ready || me === undefined || h.disposed) return;
    const run = ++this.run;
    const current = () => this.run === run && !h.disposed;

    if (me.admin && (await h.setupNeeded().catch(() => false))) {
      if (current()) this.setNudge("setup");
      return;
    }
    if (!current()) return;

    const hasSent = h.state.messages.some((m) => m.sender.id === me.id);
    if (!hasSent && h.pendingCount() === 0 && !h.state.hasOlder && Store.get("first.later") === undefined) {
      this.setNudge("first");
      return;
    }

    const voiceOk = await this.voiceCheck(me.id);
    if (!current()) return;
    if (!voiceOk) {
      this.setNudge("voice");
      return;
    }

    if (Store.get("push.asked") === undefined) {
      let off = false;
      try {
        off = (await Push.state()) === "off";
      } catch {
        off = false;
      }
      if (!current()) return;
      if (off) {
        this.setNudge("push");
        return;
      }
    }

    this.setNudge(undefined);
    if (me.admin) await h.offerBackup(current);
  }

  /** Passes while "later" is recent or once my name is recorded; a failed look-up passes too. */
  private async voiceCheck(myId: string): Promise<boolean> {
    const raw = Store.get("voice.later");
    const later = raw !== undefined && /^-?\d+$/.test(raw.trim()) ? Number.parseInt(raw, 10) : 0;
    if (this.h.clock.now() - later <= VOICE_LATER_MS) return true;
    try {
      const clips = await this.h.api.clips();
      return clips.some((clip) => clip.id === nameClipId(myId));
    } catch {
      return true;
    }
  }

  hideNudge(): void {
    this.setNudge(undefined);
  }

  setupLater(): void {
    this.h.commit({ setupPostponed: true, nudge: undefined });
  }

  firstLater(): void {
    void Store.set("first.later", "1");
    this.setNudge(undefined);
  }

  voiceLater(): void {
    void Store.set("voice.later", String(this.h.clock.now()));
    this.setNudge(undefined);
    void this.showNudge();
  }

  async answerPush(yes: boolean): Promise<void> {
    void Store.set("push.asked", "1");
    this.setNudge(undefined);
    if (yes) await this.enablePush();
    else toast(PUSH_LATER);
  }

  async enablePush(): Promise<void> {
    try {
      const state = await Push.enable(this.h.api);
      if (state === "on") toast(PUSH_ON);
      // A prompt closed without an answer is no agreement either.
      else if (state === "denied" || state === "off") toast(PUSH_REFUSED);
      else toast(PUSH_FAILED);
    } catch {
      toast(PUSH_FAILED);
    }
  }

  /** The welcome sheet closed, however it closed. */
  welcomeDone(): void {
    const h = this.h;
    void Store.set("welcome", "1");
    void Store.set("push.asked", "1");
    void (async () => {
      if (await h.setupNeeded().catch(() => false)) {
        if (!h.disposed) h.openSetup();
      } else {
        await this.showNudge();
      }
    })();
  }
}
