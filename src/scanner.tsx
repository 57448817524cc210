// The scanner screen: the back camera over the whole screen, a frame to aim
// with, and the first code that is one of ours closes it.
import { useEffect, useRef, useState } from "react";
import { useNotifier } from "./core/use-notifier";
import styles from "./scanner.module.css";
import { _ScannerState } from "./scanner-state";
import { usePlatform } from "./ui/services";
import { body } from "./ui/text";
import { WideButton } from "./ui/widgets";

const failures = {
  denied: "Bibalo a besoin de l'appareil photo pour lire le code. Autorisez-le dans les réglages du téléphone.",
  failed: "L'appareil photo ne démarre pas.",
} as const;

/**
 * Draws what the state object reports and passes it the person's gestures. Codes and cancels both
 * end in onClose, with undefined for a cancel.
 */
export function ScannerScreen({ onClose }: { onClose: (text: string | undefined) => void }) {
  const platform = usePlatform();
  // Created once per mount, so the onClose of the first render is the one that gets called, even
  // if a later render passes another.
  const [s] = useState(() => new _ScannerState(platform.scanner, platform.haptics, onClose));
  useNotifier(s);
  const video = useRef<HTMLVideoElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs after the first render, when the ref already holds the video element that start()
    // needs.
    void s.open(video.current ?? undefined);
    const letGo = platform.back.catch(() => s.cancel());
    // The layer takes the focus so that its onKeyDown receives Escape.
    layer.current?.focus();
    return () => {
      letGo();
      // Releases rather than cancels: a cancel would call onClose and mark the state done, and an
      // effect that runs again could not reopen the camera.
      s.release();
    };
  }, [s, platform]);
  // While starting or on there is no failure text, and the aiming frame is drawn instead.
  const failure = s.status === "denied" || s.status === "failed" ? failures[s.status] : undefined;
  return (
    <div
      ref={layer}
      className={styles.layer}
      role="dialog"
      aria-modal="true"
      aria-label="Scanner le code"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === "Escape") s.cancel();
      }}
    >
      <video
        ref={video}
        className={styles.video}
        muted
        playsInline
        tabIndex={-1}
        aria-label="Image de l’appareil photo"
      />
      {failure === undefined ? (
        <div className={styles.frame} aria-hidden="true" />
      ) : (
        <p className={styles.failure} role="alert" style={body("#ffffff", 1, { weight: 700 })}>
          {failure}
        </p>
      )}
      <div className={styles.foot}>
        <p className={styles.aim} style={body("#ffffff", 0.95, { weight: 700 })}>
          Visez le QR code de la boîte, ou celui montré par le parent
        </p>
        <WideButton label="Annuler" onTap={() => s.cancel()} />
      </div>
    </div>
  );
}
