// A whole screen whose code loads on first use. Without a connection its load
// fails: the screen says so, and loads as soon as the connection is back (or
// on "Réessayer"), without reloading the page.
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { OnDemand } from "../core/on-demand";
import { FailurePage } from "./failure-page";
import { usePlatform } from "./services";
import { MenuButton } from "./widgets";

export const screenOfflineTitle = "Pas de connexion";
export const screenOfflineText = "Cet écran n'a pas pu se charger. Il s'ouvrira dès que la connexion revient.";

/** Draws `render(code)` once `code` has loaded; nothing meanwhile, and the page above after a failed load. */
export function OnDemandScreen<T>({ code, render }: { code: OnDemand<T>; render: (loaded: T) => ReactNode }) {
  const platform = usePlatform();
  const [failed, setFailed] = useState(false);
  // Bumped at each load, so that a second screen's code drawn in the same place redraws too.
  const [, loadedOne] = useReducer((n: number) => n + 1, 0);
  const live = useRef(true);
  // Whether the last load that failed was tried without a connection (rather than with the service down).
  const failedOffline = useRef(false);
  const load = useCallback(() => {
    setFailed(false);
    const offline = !platform.connectivity.online();
    code().then(
      () => live.current && loadedOne(),
      () => {
        if (!live.current) return;
        failedOffline.current = offline;
        setFailed(true);
      },
    );
  }, [code, platform]);
  useEffect(() => {
    live.current = true;
    // Code that finished loading since the first drawing (a preload) draws now.
    if (code.loaded === undefined) load();
    else loadedOne();
    return () => {
      live.current = false;
    };
  }, [code, load]);
  useEffect(() => {
    if (!failed) return;
    const stop = platform.connectivity.listen((online) => {
      if (online) load();
    });
    // The connection came back before this listened: that change will not come again.
    if (failedOffline.current && platform.connectivity.online()) load();
    return stop;
  }, [failed, platform, load]);
  if (code.loaded !== undefined) return render(code.loaded);
  if (!failed) return null;
  return (
    <FailurePage
      title={screenOfflineTitle}
      text={screenOfflineText}
      action={<MenuButton label="Réessayer" look="primary" centred onTap={load} />}
    />
  );
}
