/*
 * Asks the service for the set-up state and picks the screen from `view`: a start or failure note
 * while it is undefined, the set-up page while the box is not configured, the simulator otherwise.
 * Both child screens hand a fresh state back through `setView`, so joining or resetting switches
 * screens without a reload.
 */
import { useEffect, useState } from "react";
import { type BoxApi, BoxError, type SetupView } from "./api";
import { NewBox } from "./new-box";
import { Simulator } from "./simulator";

/** A new box waits for its Wi-Fi; a box set up runs, with its heartbeat. */
export function BoxPage({ api }: { api: BoxApi }) {
  const [view, setView] = useState<SetupView>();
  const [failed, setFailed] = useState("");

  useEffect(() => {
    // Set by the cleanup, so an answer that arrives after unmounting or a change of `api` is
    // dropped.
    let gone = false;
    const ask = async () => {
      try {
        const answer = await api.setup();
        if (!gone) setView(answer);
      } catch (error) {
        if (gone) return;
        setFailed(
          error instanceof BoxError && error.status === 401
            ? "Ce lien n'est pas celui d'une boîte."
            : "Le service ne répond pas. Rechargez la page.",
        );
      }
    };
    void ask();
    return () => {
      gone = true;
    };
  }, [api]);

  if (view === undefined) {
    return (
      <main className="sim">
        <h1>La boîte</h1>
        <p className="note" role="status" aria-live="polite">
          {failed || "Démarrage…"}
        </p>
      </main>
    );
  }
  if (!view.configured) return <NewBox api={api} view={view} onJoined={setView} />;
  return <Simulator api={api} ap={view.ap} onReset={async () => setView(await api.reset())} />;
}
