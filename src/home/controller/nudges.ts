// The one suggestion card at the newest end of the conversation, chosen in a
// fixed order; each "later" is remembered so that the app does not nag.
import { Push } from "../../core/push";
import { nameClipId } from "../../core/recorder";
import { Store } from "../../core/store";
import { toast } from "../../ui/toast";
import type { Controller } from "../controller";
import { offerBackup } from "./backup";
import type { Nudge } from "./types";

/** How long "later" keeps the voice suggestion away. */
export const VOICE_LATER_MS = 259_200_000;

export const PUSH_LATER = "D'accord. Vous pourrez les activer plus tard dans ⚙️.";
export const PUSH_ON = "C'est fait ! Les notifications arriveront sur ce téléphone.";
export const PUSH_REFUSED = "Sans votre accord, pas de notification. Vous pourrez changer d'avis dans ⚙️.";
export const PUSH_FAILED = "Les notifications n'ont pas pu être activées. Réessayez dans ⚙️.";

function setNudge(c: Controller, nudge: Nudge | undefined): void {
  c.nudge = nudge;
  c._notify();
}

/** Decides the nudge. A newer call overtakes an older one still waiting for an answer. */
export async function showNudge(c: Controller): Promise<void> {
  if (Store.get("welcome") === undefined || !c.ready || c.isDisposed) return;
  const run = ++c._nudgeRun;
  const current = () => c._nudgeRun === run && !c.isDisposed;
  const me = c.me;

  if (me.admin && (await c.setupNeeded().catch(() => false))) {
    if (current()) setNudge(c, "setup");
    return;
  }
  if (!current()) return;

  const hasSent = c.messages.some((m) => m.sender.id === me.id);
  if (!hasSent && c.pending.length === 0 && !c.hasOlder && Store.get("first.later") === undefined) {
    setNudge(c, "first");
    return;
  }

  const voiceOk = await voiceCheck(c);
  if (!current()) return;
  if (!voiceOk) {
    setNudge(c, "voice");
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
      setNudge(c, "push");
      return;
    }
  }

  setNudge(c, undefined);
  if (me.admin) await offerBackup(c, current);
}

/** Passes while "later" is recent or once my name is recorded; a failed look-up passes too. */
async function voiceCheck(c: Controller): Promise<boolean> {
  const raw = Store.get("voice.later");
  const later = raw !== undefined && /^-?\d+$/.test(raw.trim()) ? Number.parseInt(raw, 10) : 0;
  if (c.platform.clock.now() - later <= VOICE_LATER_MS) return true;
  try {
    const clips = await c.api.clips();
    return clips.some((clip) => clip.id === nameClipId(c.me.id));
  } catch {
    return true;
  }
}

export function hideNudge(c: Controller): void {
  setNudge(c, undefined);
}

export function setupLater(c: Controller): void {
  c.setupPostponed = true;
  setNudge(c, undefined);
}

export function firstLater(c: Controller): void {
  void Store.set("first.later", "1");
  setNudge(c, undefined);
}

export function voiceLater(c: Controller): void {
  void Store.set("voice.later", String(c.platform.clock.now()));
  setNudge(c, undefined);
  void showNudge(c);
}

export async function answerPush(c: Controller, yes: boolean): Promise<void> {
  void Store.set("push.asked", "1");
  setNudge(c, undefined);
  if (yes) await enablePush(c);
  else toast(PUSH_LATER);
}

export async function enablePush(c: Controller): Promise<void> {
  try {
    const state = await Push.enable(c.api);
    if (state === "on") toast(PUSH_ON);
    // A prompt closed without an answer is no agreement either.
    else if (state === "denied" || state === "off") toast(PUSH_REFUSED);
    else toast(PUSH_FAILED);
  } catch {
    toast(PUSH_FAILED);
  }
}

/** The welcome sheet closed, however it closed. */
export function welcomeDone(c: Controller): void {
  void Store.set("welcome", "1");
  void Store.set("push.asked", "1");
  void (async () => {
    if (await c.setupNeeded().catch(() => false)) {
      if (!c.isDisposed) c.onSetup?.();
    } else {
      await showNudge(c);
    }
  })();
}
