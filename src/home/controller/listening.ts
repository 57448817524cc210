// Listening: one piou-piou, or the children's new ones one after the other,
// each marked heard once it played to its end.
import type { Message } from "../../core/models";
import { toast } from "../../ui/toast";
import type { Controller } from "../controller";
import { changed, replaceMessage } from "./actions";
import { isNew, unheard } from "./timeline";

/** Silence between two piou-pious of a chain. */
export const CHAIN_GAP_MS = 400;

export const NOT_ON_PHONE = "Ce piou-piou n'est pas sur le téléphone : il faudra internet pour l'écouter.";
export const WONT_LOAD = "Ce piou-piou ne se charge pas. Réessayez dans un instant.";

const meId = (c: Controller) => (c.ready ? c.me.id : undefined);

export function tapMessage(c: Controller, message: Message): void {
  if (c.player.current === message.id) {
    c.stopAll();
    return;
  }
  if (message.sender.kind === "box" && c.view === "chat") {
    void playFrom(c, message);
    return;
  }
  c.stopAll();
  void play(c, message);
}

/** Plays one piou-piou; true when it played to its end. */
export async function play(c: Controller, message: Message): Promise<boolean> {
  const file = c.api.audio(message.id);
  void file.catch(() => {
    if (!c.isDisposed) toast(c.offline ? NOT_ON_PHONE : WONT_LOAD);
  });
  const toEnd = await c.player.play(message.id, file);
  if (toEnd && !c.isDisposed) markHeard(c, message);
  return toEnd;
}

function markHeard(c: Controller, played: Message): void {
  const current = c.messages.find((m) => m.id === played.id) ?? c.kept.find((m) => m.id === played.id) ?? played;
  if (current.heard || (c.ready && current.sender.id === c.me.id)) return;
  const heard = replaceMessage(c, played.id, (m) => (m.heard ? m : changed(m, { heard: true })));
  c._notify();
  c.api.markListened(played.id).catch(() => {
    // Silently back to not heard, unless a refresh has put its own copy in place meanwhile.
    if (c.isDisposed) return;
    if (replaceMessage(c, played.id, (m) => (heard.includes(m) ? changed(m, { heard: false }) : m)).length > 0) {
      c._notify();
    }
  });
}

const wait = (c: Controller, ms: number) =>
  new Promise<void>((resolve) => {
    c.platform.clock.setTimeout(resolve, ms);
  });

/** Starts a chain and gives the test that it is still this chain's turn. */
function beginChain(c: Controller): () => boolean {
  c.stopAll();
  c.chaining = true;
  const mine = ++c._chain;
  return () => c.chaining && c._chain === mine && !c.isDisposed;
}

function endChain(c: Controller, live: () => boolean): void {
  // A newer chain owns the flag once it started; only this chain's own end clears it.
  if (live()) c.chaining = false;
  c._notify();
}

/** The oldest new piou-piou of the children that is newer than `played`. */
function nextNew(c: Controller, played: Message): Message | undefined {
  const { fromKid, position } = c.kidIndex();
  const at = position.get(played.id);
  if (at !== undefined) {
    for (let i = at - 1; i >= 0; i--) {
      const m = fromKid[i] as Message;
      if (isNew(m, meId(c))) return m;
    }
    return undefined;
  }
  let next: Message | undefined;
  for (const m of fromKid) {
    if (m.createdAt > played.createdAt && isNew(m, meId(c)) && (next === undefined || m.createdAt < next.createdAt)) {
      next = m;
    }
  }
  return next;
}

/** Plays that piou-piou, then each newer new piou-piou of the children. */
export async function playFrom(c: Controller, first: Message): Promise<void> {
  const live = beginChain(c);
  let current: Message | undefined = first;
  try {
    while (current !== undefined && live()) {
      c.flashes.emit(`reveal:${current.id}`);
      if (!(await play(c, current)) || !live()) break;
      const next = nextNew(c, current);
      if (next === undefined) break;
      await wait(c, CHAIN_GAP_MS);
      current = next;
    }
  } finally {
    endChain(c, live);
  }
}

/** Plays all new piou-pious, oldest first. */
export async function playNew(c: Controller): Promise<void> {
  const live = beginChain(c);
  const list = unheard(c.kidIndex(), meId(c));
  try {
    for (let i = 0; i < list.length && live(); i++) {
      const m = list[i] as Message;
      // Deleted while the chain ran.
      if (c.hiding.has(m.id)) continue;
      c.flashes.emit(`reveal:${m.id}`);
      if (!(await play(c, m))) break;
      if (i < list.length - 1) await wait(c, CHAIN_GAP_MS);
    }
  } finally {
    endChain(c, live);
  }
}
