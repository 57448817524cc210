/*
 * Shows the set-up page of a box without Wi-Fi and sends the chosen network and password to the
 * service. A successful answer goes up through `onJoined`, and the parent then replaces this
 * screen; a refusal becomes a French note and the form opens again.
 */
import { type FormEvent, useState } from "react";
import { type BoxApi, BoxError, type SetupView } from "./api";

function joinRefusal(error: unknown): string {
  if (!(error instanceof BoxError)) return "La boîte ne répond pas.";
  // Tested before the texts below, because with status 0 `error` holds the browser's own failure
  // message and not a code of the service.
  if (error.status === 0) return "Pas de connexion avec la boîte.";
  if (error.error === "unknown network") return "Ce réseau n'est plus là. Choisissez-en un autre.";
  // Matched by its beginning, as the service sends a whole sentence: "password must have 8 to 63
  // characters".
  if (error.error.startsWith("password")) return "Le mot de passe d'un Wi-Fi a de 8 à 63 caractères.";
  return "La boîte n'a pas pu se connecter. Réessayez.";
}

/**
 * A box just unpacked: plugged in, light breathing green, no Wi-Fi. It opens its own
 * network, and on it the set-up page the real box serves at 192.168.4.1.
 */
export function NewBox({ api, view, onJoined }: { api: BoxApi; view: SetupView; onJoined: (view: SetupView) => void }) {
  // Read at mount only: the first network is preselected, and an empty list leaves "" with no
  // radio button checked.
  const [network, setNetwork] = useState(view.networks[0] ?? "");
  const [password, setPassword] = useState("");
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);

  const connect = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Disables the whole fieldset, so neither the network nor the password can change while the
    // request runs.
    setBusy(true);
    setNote("Connexion…");
    try {
      // On success `busy` stays true: the parent swaps this screen out once the view is
      // configured, so the form has no need to open again.
      onJoined(await api.joinWifi(network, password));
    } catch (error) {
      setNote(joinRefusal(error));
      setBusy(false);
    }
  };

  return (
    <main className="sim">
      <header>
        <h1>La boîte de {view.name || "…"}</h1>
        <p className="mode">Boîte neuve : elle attend son Wi-Fi</p>
      </header>

      <section className="box" aria-label="La boîte">
        <div className="light light-setup" data-light="setup" role="img" aria-label="Lumière : verte, elle respire" />
        <p className="waiting">
          Elle ouvre son réseau <strong>{view.ap}</strong>.
        </p>
      </section>

      <section className="portal" aria-label="La page de réglage de la boîte">
        <p className="address">192.168.4.1</p>
        <h2>Bibalo · Wi-Fi de la boîte</h2>
        <form onSubmit={(event) => void connect(event)}>
          <fieldset disabled={busy}>
            <legend>Choisissez le Wi-Fi de la maison</legend>
            {view.networks.map((name) => (
              <label key={name} className="network">
                <input
                  type="radio"
                  name="network"
                  value={name}
                  checked={network === name}
                  onChange={() => setNetwork(name)}
                />
                {name}
              </label>
            ))}
            <label className="password">
              Mot de passe
              <input
                type="password"
                autoComplete="off"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
            <button type="submit" className="connect">
              Connecter
            </button>
          </fieldset>
        </form>
        <p className="note" role="status" aria-live="polite">
          {note}
        </p>
      </section>
    </main>
  );
}
