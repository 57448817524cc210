// One opening of the settings: the panel of the controller, the stack of pages
// shown by the host, and the controller told once they close.
import type { Value } from "../core/notifier";
import type { Controller } from "../home/controller";
import { toastLift } from "../ui/toast";
import type { _Panel } from "./panel";
import { panelOf } from "./panel";
import { SettingsStack } from "./stack";
import type { SettingsStart } from "./types";

export async function runSettings(
  c: Controller,
  start: SettingsStart,
  addPerson: boolean,
  shown: Value<SettingsStack<_Panel> | undefined>,
  /** A member whose card pairing starts as soon as the settings have loaded. */
  pairFor?: string,
): Promise<void> {
  // A second opening while the settings are on screen keeps the one there.
  const current = shown.value;
  if (current !== undefined) return current.closed;
  const panel = panelOf(c);
  panel.opened();
  const first = panel.me.admin ? start.page : "prefs";
  const lift = toastLift.value;
  toastLift.value = 16;
  const stack = new SettingsStack<_Panel>(panel, c.platform.back);
  try {
    stack.push(first, start.id, addPerson);
    shown.value = stack;
    if (pairFor !== undefined && panel.me.admin) void _pairOnceLoaded(panel, pairFor);
    await stack.closed;
  } finally {
    if (shown.value === stack) shown.value = undefined;
    toastLift.value = lift;
    panel.closed();
    await c.settingsClosed();
  }
}

/** Starts pairing a card for a member once the settings know the cards (and so the free colours). */
async function _pairOnceLoaded(panel: _Panel, memberId: string): Promise<void> {
  await panel.preload();
  if (panel.open && panel.loaded && panel.cards.pairing === undefined) await panel.pair(memberId, false);
}
