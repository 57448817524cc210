// The home screen: the conversation and the album over one controller.
import { useEffect, useState } from "react";
import { Api } from "../core/api";
import { Value } from "../core/notifier";
import { useNotifier } from "../core/use-notifier";
import { usePlatform } from "../ui/services";
import { Controller } from "./controller";

/** The controller of the home screen on show, if any (links and notifications reach it here). */
export const activeController = new Value<Controller | undefined>(undefined);

/** Bumped when the family asks for the home screen again (a link to the family while it is open). */
export const familyAsked = new Value<number>(0);

/** The piou-piou a notification asked to open, taken once by the next home screen. */
export const openedPiou: { id: string | undefined } = { id: undefined };

export function setOpenedPiou(id: string | undefined): void {
  openedPiou.id = id;
}

export function takeOpenedPiou(): string | undefined {
  const id = openedPiou.id;
  openedPiou.id = undefined;
  return id;
}

export interface HomeScreenProps {
  personalKey: string;
  onLeave: () => void;
  onRetry: () => void;
}

export function HomeScreen({ personalKey }: HomeScreenProps) {
  const platform = usePlatform();
  const [c] = useState(() => new Controller(new Api(personalKey), personalKey, platform));
  useNotifier(c);
  useEffect(() => {
    activeController.value = c;
    void c.start();
    return () => {
      if (activeController.value === c) activeController.value = undefined;
    };
  }, [c]);
  return <main aria-label="Discussion">{c.ready ? `${c.messages.length} piou-pious` : null}</main>;
}
