/*
 * Shows the app's version in the preferences with one button that follows the updater's state. A
 * search leads to a release, the release to an install, and the download then shows a percentage
 * without a button. The wording is worked out by a pure function, while the row redraws as the
 * updater notifies.
 */
import { type AppUpdater, startedUpdater } from "../core/update";
import { useNotifier } from "../core/use-notifier";
import { I } from "../ui/icons";
import { toast } from "../ui/toast";
import { Muted, WideButton } from "../ui/widgets";
import { Pref } from "./pages/builders";

type Shown = Pick<AppUpdater, "installedVersion" | "release" | "phase" | "progress">;

/** What the version row says, and which button it offers. */
export function versionRow(u: Shown): { text: string; button: "check" | "install" | undefined } {
  const release = u.release;
  if (release === undefined) return { text: `Bibalo ${u.installedVersion} · à jour`, button: "check" };
  // Reached only with a release in hand, whose version name the text needs. Progress is a
  // fraction: 0.426 reads 43 %.
  if (u.phase === "downloading" || u.phase === "installing") {
    const percent = Math.round(u.progress * 100);
    return { text: `Téléchargement de la version ${release.versionName}… ${percent} %`, button: undefined };
  }
  const notes = release.notes === "" ? "" : ` : ${release.notes}`;
  return {
    text: `Bibalo ${u.installedVersion} · la version ${release.versionName} est prête${notes}`,
    button: "install",
  };
}

/** Looks for a newer version now, and says so when there is none. */
export async function checkNow(u: AppUpdater): Promise<void> {
  // Awaited first, because the release is read just after; the true asks for a check even if one
  // was made recently.
  await u.check(true);
  if (u.release === undefined) toast("C'est la dernière version.");
}

/** The preferences' row about the app: its version and its update. */
export function VersionRow({ source }: { source?: AppUpdater } = {}) {
  const u = source ?? startedUpdater();
  return u === undefined ? null : <Row u={u} />;
}

/**
 * Kept apart from VersionRow, which may have no updater, so that the hook always has one to listen
 * to.
 */
function Row({ u }: { u: AppUpdater }) {
  useNotifier(u);
  const { text, button } = versionRow(u);
  return (
    <Pref label="L'application" line>
      <div aria-live="polite">
        <Muted text={text} />
      </div>
      {button === "check" ? (
        <WideButton label="Rechercher une mise à jour" icon={I.download} onTap={() => void checkNow(u)} />
      ) : button === "install" ? (
        <WideButton label="Mettre à jour" icon={I.download} look="primary" onTap={() => void u.install()} />
      ) : null}
    </Pref>
  );
}
