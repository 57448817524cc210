/*
 * Mounts the page with the key from the URL hash or, failing that, from session storage. With
 * neither, it shows only a hint on how to open the simulator.
 */
import "@fontsource-variable/nunito";
import "./box.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BoxApi } from "./api";
import { BoxPage } from "./box-page";

const stored = "bibalo.box.key";

/** The box's key from "#k=…", kept for reloads of this tab and taken out of the address bar. */
function boxKey(): string | undefined {
  const match = /[#&]k=([A-Za-z0-9_-]{16,64})/.exec(location.hash);
  if (match?.[1]) {
    // Stored before the hash is removed, since after a reload the storage is the one place left to
    // read it from.
    sessionStorage.setItem(stored, match[1]);
    history.replaceState(null, "", location.pathname + location.search);
    return match[1];
  }
  return sessionStorage.getItem(stored) ?? undefined;
}

const root = document.getElementById("root");
if (root) {
  const key = boxKey();
  createRoot(root).render(
    <StrictMode>
      {key ? (
        <BoxPage api={new BoxApi(key)} />
      ) : (
        <main className="sim">
          <h1>La boîte</h1>
          <p>Ouvrez le lien du simulateur, « /box/#k=… », que le service affiche au démarrage.</p>
        </main>
      )}
    </StrictMode>,
  );
}
