// What the app shell reaches on the home screen (links, notifications) without
// loading the home screen's code: the join screen's first visit does not carry it.
import { Value } from "../core/notifier";
import type { Controller } from "./controller";

/** The controller of the home screen on show, if any (links and notifications reach it here). */
export const activeController = new Value<Controller | undefined>(undefined);

/** Bumped by the app shell each time a notification asks for the family page. */
export const familyAsked = new Value<number>(0);

/** The piou-piou a notification asked to open before a controller was ready; taken at the first placement. */
export const openedPiou: { id: string | undefined } = { id: undefined };

export function setOpenedPiou(id: string | undefined): void {
  openedPiou.id = id;
}

export function takeOpenedPiou(): string | undefined {
  const id = openedPiou.id;
  openedPiou.id = undefined;
  return id;
}
