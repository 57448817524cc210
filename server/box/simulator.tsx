/*
 * Plays the part of a box in the browser: its light, big button, photo cards and Wi-Fi signal. The
 * last `BoxState` from the service drives the display, while a local `Phase` steers the button: a
 * short press plays the waiting messages, a longer one records and sends. `phaseRef` and
 * `stateRef` mirror the React state, so that callbacks and running loops read current values
 * without being rebuilt. Two timers keep the state fresh, and a playback or an upload refreshes it
 * once more at its end.
 */
import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import { MicDenied, Recorder } from "../../src/core/recorder";
import { systemClock } from "../../src/platform/system-clock";
import { webMic } from "../../src/platform/web/mic";
import { type BoxApi, BoxError, type BoxState } from "./api";

/** Longer than this, a press is a hold: the child records. */
const HOLD_MS = 350;
const HEARTBEAT_MS = 30_000;
const REFRESH_MS = 5_000;
/**
 * Compared with the recording's own duration before any upload: 599 ms is refused on the page, 600
 * ms is sent.
 */
const MIN_ANSWER_MS = 600;

type Phase = "idle" | "playing" | "recording" | "sending";

/**
 * The values serve as React keys and mark the pressed button, so they must differ from one
 * another.
 */
const signals: { label: string; rssi: number }[] = [
  { label: "Bon", rssi: -52 },
  { label: "Moyen", rssi: -68 },
  { label: "Faible", rssi: -80 },
];

function clock(ms: number): string {
  return new Date(ms).toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/** The French words for a refusal of the service. */
function refusalText(error: unknown): string {
  // Tested first, so that a blocked microphone gets its own advice and not the general microphone
  // text below.
  if (error instanceof MicDenied) return "Le micro est bloqué : autorisez-le pour cette page, puis réessayez.";
  if (!(error instanceof BoxError)) return "Le micro ne démarre pas.";
  // The code is looked at before the status, since it says more. The page also builds refusals
  // itself with the same codes, such as "paused" or "too short", to get the same words without a
  // call.
  switch (error.error) {
    case "paused":
      return "La boîte est en pause : le bouton ne fait rien.";
    case "night":
      return "C'est la nuit : le bouton dort jusqu'au matin.";
    case "resting":
      return error.restUntil
        ? `Le bouton se repose jusqu'à ${clock(error.restUntil)}. Écouter marche toujours.`
        : "Le bouton se repose. Écouter marche toujours.";
    case "too short":
      return "Trop court : garde le bouton appuyé pendant que tu parles.";
    case "too long":
      return "Trop long !";
  }
  if (error.status === 0) return "Pas de connexion.";
  if (error.status === 401) return "Ce lien n'est pas celui d'une boîte.";
  return "Ça n'a pas marché.";
}

/**
 * The first match wins: no state yet, then the button's phase, then pause and night, then the laid
 * card, then waiting messages. With a card laid and two messages waiting, the card's colour shows
 * and not the sparkles. "sending" has no look of its own and falls through to the box's state.
 */
function lightOf(state: BoxState | undefined, phase: Phase): { look: string; text: string; hue?: number } {
  if (!state) return { look: "off", text: "Éteinte" };
  if (phase === "recording") return { look: "recording", text: "Rouge : la boîte écoute" };
  if (phase === "playing") return { look: "playing", text: "Verte : la boîte parle" };
  if (state.mode.state === "paused") return { look: "off", text: "Éteinte : en pause" };
  if (state.mode.state === "night") return { look: "off", text: `Éteinte : nuit jusqu'à ${state.mode.until ?? ""}` };
  // A selected member without a card in the list gives no match, and the light falls through to
  // the cases below.
  const card = state.selected && state.cards.find((c) => c.member.id === state.selected?.id);
  if (card) return { look: "card", text: `Couleur de la carte de ${card.member.name}`, hue: card.hue };
  if (state.waiting.length > 0) return { look: "sparkle", text: "Des étincelles roses" };
  return { look: "awake", text: "Douce : rien de nouveau" };
}

/** What the box does with its settings, as a parent changes them. */
function settingsLines(state: BoxState): string[] {
  const settings = state.box.settings;
  return [
    settings.paused ? "En pause : ni lumière ni bouton" : "Pas en pause",
    settings.nightEnabled ? `Mode nuit de ${settings.nightFrom} à ${settings.nightTo}` : "Pas de mode nuit",
    `Volume ${settings.volume} sur 5`,
  ];
}

export function Simulator({ api, ap, onReset }: { api: BoxApi; ap: string; onReset: () => Promise<void> }) {
  const [state, setState] = useState<BoxState>();
  const [phase, setPhase] = useState<Phase>("idle");
  const [note, setNote] = useState("");
  const [level, setLevel] = useState(0);
  const [rssi, setRssi] = useState(signals[0]?.rssi ?? -52);
  const [offline, setOffline] = useState(false);
  const [resetting, setResetting] = useState(false);

  const phaseRef = useRef<Phase>("idle");
  const stateRef = useRef<BoxState | undefined>(undefined);
  const recorder = useRef<Recorder | undefined>(undefined);
  // Holds the microphone start of the current press. It is undefined once that start has failed or
  // the button is released, which tells the hold timer not to record.
  const starting = useRef<Promise<void> | undefined>(undefined);
  // Set on a press and emptied when the hold begins; `onUp` tells a short press from a hold by it.
  const holdTimer = useRef<number | undefined>(undefined);
  const audio = useRef<HTMLAudioElement | undefined>(undefined);
  const stopPlaying = useRef(false);

  // The ref changes at once, whereas the state waits for a render; a pointer event in between must
  // already see the new phase.
  const move = useCallback((next: Phase) => {
    phaseRef.current = next;
    setPhase(next);
  }, []);

  // Any state received proves the service reachable, so the offline mark goes away here for
  // heartbeat and refresh alike.
  const take = useCallback((next: BoxState) => {
    stateRef.current = next;
    setState(next);
    setOffline(false);
  }, []);

  const refresh = useCallback(async () => {
    try {
      take(await api.state());
    } catch (error) {
      // Only a refused key gets a note, as waiting will not cure it. Other failures just show the
      // box as offline until a later call succeeds.
      if (error instanceof BoxError && error.status === 401) setNote(refusalText(error));
      setOffline(true);
    }
  }, [api, take]);

  // The heartbeat every 30 s while the page is open; the state in between, to see piou-pious arrive.
  useEffect(() => {
    let beat: number | undefined;
    let poll: number | undefined;
    let closed = false;
    const heartbeat = async () => {
      try {
        take(await api.heartbeat(rssi, ap));
      } catch {
        setOffline(true);
      }
      // The next beat is planned after the answer, so slow calls never pile up. `closed` stops a
      // call still running at cleanup from planning another one that nobody would clear.
      if (!closed) beat = window.setTimeout(() => void heartbeat(), HEARTBEAT_MS);
    };
    const again = async () => {
      await refresh();
      if (!closed) poll = window.setTimeout(() => void again(), REFRESH_MS);
    };
    // The first beat leaves at once. As `rssi` is a dependency, choosing another signal reruns the
    // effect and reports the new value immediately instead of up to 30 s later.
    void heartbeat();
    poll = window.setTimeout(() => void again(), REFRESH_MS);
    return () => {
      closed = true;
      window.clearTimeout(beat);
      window.clearTimeout(poll);
    };
  }, [api, ap, rssi, refresh, take]);

  useEffect(() => {
    const r = new Recorder({ mic: webMic, clock: systemClock });
    r.onLevel = (l) => setLevel(l);
    recorder.current = r;
    return () => {
      void r.dispose();
      audio.current?.pause();
    };
  }, []);

  /** Plays the waiting piou-pious one after the other, marking each played. */
  const play = useCallback(async () => {
    // The list is fixed when playback starts. Polling may replace the state meanwhile, but a
    // message that arrives during playback waits for the next press.
    const waiting = stateRef.current?.waiting ?? [];
    if (waiting.length === 0) {
      setNote("Rien de nouveau pour l'instant.");
      return;
    }
    move("playing");
    // Clears a stop left by an earlier playback, which would otherwise end this one before its
    // first message.
    stopPlaying.current = false;
    // Turns the 0 to 5 setting into the 0 to 1 range of a media element: 3 gives 0.6. Without a
    // state it counts as 5, full volume.
    const volume = (stateRef.current?.box.settings.volume ?? 5) / 5;
    try {
      for (const [i, m] of waiting.entries()) {
        if (stopPlaying.current) break;
        setNote(`Piou-piou de ${m.sender.name} (${i + 1} sur ${waiting.length})`);
        const url = URL.createObjectURL(await api.audio(m.id));
        try {
          const element = new Audio(url);
          element.volume = volume;
          audio.current = element;
          // Waits until the message ends, is paused or fails. A pause resolves rather than
          // rejects, so stopping is not reported as an error. A browser may send both pause and
          // ended at the end, which does no harm because a promise settles once.
          await new Promise<void>((resolve, reject) => {
            element.onended = () => resolve();
            element.onpause = () => resolve();
            element.onerror = () => reject(new Error("lecture impossible"));
            element.play().catch(reject);
          });
        } finally {
          // Runs after a stop or an error too; an object URL that is not revoked keeps its audio
          // in memory as long as the page lives.
          URL.revokeObjectURL(url);
          audio.current = undefined;
        }
        // Checked before the message is marked, so one that was stopped midway is not reported as
        // played and can be heard again.
        if (stopPlaying.current) break;
        await api.played(m.id);
      }
      setNote(stopPlaying.current ? "Arrêté." : "C'est tout !");
    } catch (error) {
      setNote(error instanceof BoxError ? refusalText(error) : "La lecture n'a pas marché.");
    } finally {
      // The button is free again before the refresh, so a slow network does not block the next
      // press.
      move("idle");
      await refresh();
    }
  }, [api, move, refresh]);

  const send = useCallback(
    async (wav: Uint8Array, durationMs: number) => {
      if (durationMs < MIN_ANSWER_MS) {
        setNote(refusalText(new BoxError(422, "too short")));
        return;
      }
      move("sending");
      setNote("Envoi…");
      // The time plus a few random base-36 characters tell recordings apart, even two made in the
      // same millisecond.
      const clientId = `box-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
      try {
        const sent = await api.send(wav, clientId);
        setNote(sent.recipient ? `Envoyé à ${sent.recipient.name} !` : "Envoyé à tout le monde !");
      } catch (error) {
        setNote(refusalText(error));
      } finally {
        move("idle");
        await refresh();
      }
    },
    [api, move, refresh],
  );

  const onDown = useCallback(
    (event: PointerEvent<HTMLButtonElement>) => {
      // With the capture, the release reaches this button even when the finger has slid off it;
      // without it a recording could miss its end.
      event.currentTarget.setPointerCapture(event.pointerId);
      if (phaseRef.current === "playing") {
        // The pause ends the wait inside `play`, and this flag then breaks its loop. With the
        // pause alone, the next message would start.
        stopPlaying.current = true;
        audio.current?.pause();
        return;
      }
      if (phaseRef.current !== "idle") return;
      const mode = stateRef.current?.mode.state;
      // Refused before the microphone is opened. The two mode names double as the error codes that
      // `refusalText` knows.
      if (mode === "paused" || mode === "night") {
        setNote(refusalText(new BoxError(409, mode)));
        return;
      }
      // The microphone starts at once, so that the first word is not lost; a short press drops it.
      const r = recorder.current;
      if (!r) return;
      // The catch turns a failed start into a resolved promise, so `onUp` can await it without
      // handling the error again. Emptying `starting` is what marks the failure.
      starting.current = r.start().catch((error: unknown) => {
        setNote(refusalText(error));
        starting.current = undefined;
        window.clearTimeout(holdTimer.current);
        if (phaseRef.current === "recording") move("idle");
      });
      // Released after 200 ms, the timer is cleared in `onUp` and the press plays; still held at
      // 350 ms, it fires and the phase becomes "recording". The start may still be pending then,
      // which is why `onUp` awaits it before stopping.
      holdTimer.current = window.setTimeout(() => {
        holdTimer.current = undefined;
        if (starting.current) {
          move("recording");
          setNote("J'écoute… relâche le bouton pour envoyer.");
        }
      }, HOLD_MS);
    },
    [move],
  );

  const onUp = useCallback(async () => {
    const r = recorder.current;
    const wasStarting = starting.current;
    // Taken and emptied before the first await, so a second up or cancel event finds no start left
    // to finish.
    starting.current = undefined;
    if (holdTimer.current !== undefined) {
      // A press: listen.
      window.clearTimeout(holdTimer.current);
      holdTimer.current = undefined;
      if (wasStarting) {
        // The start has to settle before the cancel, so that the recorder is not cancelled while
        // it is still opening.
        await wasStarting;
        await r?.cancel();
      }
      // Read again after the awaits, during which the phase may have changed.
      if (phaseRef.current === "idle") await play();
      return;
    }
    // Releases that end no recording leave here, such as the one that follows a press on "Stop" or
    // a press refused for pause or night.
    if (phaseRef.current !== "recording" || !r || !wasStarting) return;
    await wasStarting;
    // No further level is sure to come after the stop, so the ring is set back by hand.
    setLevel(0);
    try {
      const recording = await r.stop();
      await send(recording.wav, recording.durationMs);
    } catch (error) {
      // Mainly for a failing `stop`: `send` turns its own upload errors into notes.
      move("idle");
      setNote(refusalText(error));
    }
  }, [move, play, send]);

  const lay = useCallback(
    async (uid: string | null) => {
      try {
        const answer = await api.lay(uid);
        switch (answer.action) {
          case "bound":
            setNote(`Carte associée à ${answer.member.name} !`);
            break;
          case "selected":
            setNote(`Le prochain piou-piou ira à ${answer.member.name}.`);
            break;
          case "wifi":
            // The box forgets its Wi-Fi and opens its set-up network, as when it was new.
            await onReset();
            // Leaves without the refresh below, because the parent now shows the set-up page in
            // place of this component.
            return;
          case "unknown":
            setNote("Cette carte n'est associée à personne.");
            break;
          case "cleared":
            setNote("Carte retirée : le prochain piou-piou ira à tout le monde.");
            break;
        }
      } catch (error) {
        setNote(refusalText(error));
      }
      // Also runs after a failure, so the laid card and the pairing shown match what the service
      // holds.
      await refresh();
    },
    [api, refresh, onReset],
  );

  const light = lightOf(state, phase);
  const waiting = state?.waiting.length ?? 0;
  const mode = state?.mode;

  return (
    <main className="sim">
      <header>
        <h1>La boîte de {state?.box.name ?? "…"}</h1>
        <p className="mode">
          {offline
            ? "Hors ligne"
            : mode?.state === "paused"
              ? "En pause"
              : mode?.state === "night"
                ? `Mode nuit jusqu'à ${mode.until ?? ""}`
                : "Éveillée"}
          {state?.restUntil ? ` · le bouton se repose jusqu'à ${clock(state.restUntil)}` : ""}
        </p>
      </header>

      <section className="box" aria-label="La boîte">
        <div
          className={`light light-${light.look}`}
          data-light={light.look}
          role="img"
          aria-label={`Lumière : ${light.text}`}
          style={light.hue !== undefined ? { ["--card-hue" as string]: String(light.hue) } : undefined}
        >
          <span className="spark s1" />
          <span className="spark s2" />
          <span className="spark s3" />
          <span className="level" style={{ transform: `scale(${1 + Math.min(level * 6, 0.6)})` }} />
        </div>
        <button
          type="button"
          className={`big big-${phase}`}
          aria-label="Le gros bouton"
          onPointerDown={onDown}
          onPointerUp={() => void onUp()}
          onPointerCancel={() => void onUp()}
          onContextMenu={(e) => e.preventDefault()}
        >
          {phase === "recording" ? "J'écoute…" : phase === "playing" ? "Stop" : "Appuie · garde appuyé pour parler"}
        </button>
        <p className="waiting" aria-live="polite">
          {waiting > 0
            ? `${plural(waiting, "piou-piou attend", "piou-pious attendent")}`
            : "Aucun piou-piou en attente"}
        </p>
        <p className="note" role="status" aria-live="polite">
          {note}
        </p>
      </section>

      <section className="cards" aria-label="Les cartes photo">
        <h2>Les cartes</h2>
        {state?.pairing ? (
          <p className="pairing">
            Association en cours pour {state.pairing.member.name} : pose une carte vierge sur la boîte.
          </p>
        ) : null}
        <div className="card-list">
          {state?.cards.map((c) => (
            <button
              type="button"
              key={c.uid}
              className={`card ${state.selected?.id === c.member.id ? "card-laid" : ""}`}
              style={{ ["--card-hue" as string]: String(c.hue) }}
              onClick={() => void lay(c.uid)}
            >
              {c.member.kind === "box" ? "Poser la carte Wi-Fi" : `Poser la carte de ${c.member.name}`}
            </button>
          ))}
          <button
            type="button"
            className="card card-blank"
            onClick={() => void lay(`sim-${Math.random().toString(16).slice(2, 10)}`)}
          >
            Poser une carte vierge
          </button>
          {state?.selected ? (
            <button type="button" className="card card-off" onClick={() => void lay(null)}>
              Retirer la carte de {state.selected.name}
            </button>
          ) : null}
        </div>
      </section>

      <section className="wifi" aria-label="Wi-Fi">
        <h2>Wi-Fi de la maison</h2>
        <div className="signal">
          {signals.map((s) => (
            <button
              type="button"
              key={s.rssi}
              aria-pressed={rssi === s.rssi}
              className={rssi === s.rssi ? "on" : ""}
              onClick={() => setRssi(s.rssi)}
            >
              {s.label}
            </button>
          ))}
        </div>
        <p className="hint">La boîte donne de ses nouvelles toutes les 30 secondes tant que cette page est ouverte.</p>
      </section>

      <section className="settings" aria-label="Réglages de la boîte">
        <h2>Réglages</h2>
        <ul aria-live="polite">{state ? settingsLines(state).map((line) => <li key={line}>{line}</li>) : null}</ul>
        {resetting ? (
          <div className="reset">
            <p>La boîte oublie son Wi-Fi et redevient neuve.</p>
            <button
              type="button"
              className="danger"
              onClick={() => {
                // Success needs no handling, as the parent then replaces this component. A failure
                // closes the question and leaves the box running as before on this page.
                onReset().catch(() => {
                  setResetting(false);
                  setNote("La boîte n'a pas pu être remise à neuf.");
                });
              }}
            >
              Oui, remettre à neuf
            </button>
            <button type="button" onClick={() => setResetting(false)}>
              Annuler
            </button>
          </div>
        ) : (
          <button type="button" className="reset-ask" onClick={() => setResetting(true)}>
            Remettre à neuf
          </button>
        )}
      </section>
    </main>
  );
}
