import { type AppUpdater, startedUpdater } from "../core/update";
import { useNotifier } from "../core/use-notifier";
import { I, Ico } from "../ui/icons";
import { C } from "../ui/palette";
import { body } from "../ui/text";
import { SmallButton, Spinner } from "../ui/widgets";
import styles from "./update-banner.module.css";

/** What the banner says in each phase of the update. */
export function bannerText(u: Pick<AppUpdater, "phase" | "progress" | "release">): string {
  switch (u.phase) {
    case "downloading":
      return `Téléchargement… ${Math.round(u.progress * 100)} %`;
    case "installing":
      return "Un instant…";
    case "failed":
      return "La mise à jour n'a pas pu se télécharger. Réessayez.";
    default:
      return `Nouvelle version de Bibalo (${u.release?.versionName ?? ""})`;
  }
}

/** Whether the home screen shows the banner: a newer release known and not put aside. */
export const bannerShown = (u: Pick<AppUpdater, "release" | "dismissed">): boolean =>
  u.release !== undefined && !u.dismissed;

/** The home screen's offer of a newer version; nothing when there is none. */
export function UpdateBanner({ source }: { source?: AppUpdater } = {}) {
  const u = source ?? startedUpdater();
  return u === undefined ? null : <Offer u={u} />;
}

function Offer({ u }: { u: AppUpdater }) {
  useNotifier(u);
  if (!bannerShown(u)) return null;
  const busy = u.phase === "downloading" || u.phase === "installing";
  return (
    <section className={styles.banner} aria-label="Mise à jour">
      <Ico icon={I.download} size={20} colour={C.onBlush} />
      <p className={styles.text} style={body(C.onBlush, 0.85, { weight: 800, height: 1.3 })} aria-live="polite">
        {bannerText(u)}
      </p>
      {busy ? (
        <Spinner size={18} colour={C.onBlush} />
      ) : (
        <div className={styles.actions}>
          <SmallButton label="Plus tard" look="ghost" onTap={() => u.dismiss()} />
          <SmallButton label="Mettre à jour" look="primary" onTap={() => void u.install()} />
        </div>
      )}
    </section>
  );
}
