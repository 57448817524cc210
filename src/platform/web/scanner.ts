// The camera QR scanner: the back camera through getUserMedia, decoded by the
// Barcode Detection ponyfill over ZXing's WebAssembly build. The reader and its
// wasm load only when a scan starts, and the wasm is the app's own file: the
// library would otherwise fetch it from a CDN.
import zxingReaderWasm from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { Scanner, ScanStart } from "../types";

type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> };

let detector: Promise<Detector> | undefined;

function qrDetector(): Promise<Detector> {
  detector ??= import("barcode-detector/ponyfill").then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingReaderWasm : prefix + path),
      },
    });
    return new BarcodeDetector({ formats: ["qr_code"] });
  });
  // A failed load is tried again at the next scan.
  detector.catch(() => {
    detector = undefined;
  });
  return detector;
}

const frameMs = 120;

function refused(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");
}

export function webScanner(): Scanner {
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let run = 0;

  const release = () => {
    run++;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    if (video !== undefined) video.srcObject = null;
    video = undefined;
  };

  return {
    async start(preview, onCodes): Promise<ScanStart> {
      release();
      const mine = ++run;
      if (typeof navigator.mediaDevices?.getUserMedia !== "function") return "failed";
      let camera: MediaStream;
      try {
        camera = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      } catch (error) {
        return refused(error) ? "denied" : "failed";
      }
      if (mine !== run) {
        for (const track of camera.getTracks()) track.stop();
        return "failed";
      }
      stream = camera;
      let reader: Detector;
      try {
        if (preview === undefined) throw new Error("no preview");
        video = preview;
        preview.srcObject = camera;
        preview.muted = true;
        preview.playsInline = true;
        await preview.play();
        reader = await qrDetector();
      } catch {
        if (mine === run) release();
        return "failed";
      }
      if (mine !== run) return "failed";
      const frame = async () => {
        timer = undefined;
        if (mine !== run || preview.readyState < 2) {
          if (mine === run) timer = setTimeout(() => void frame(), frameMs);
          return;
        }
        try {
          const found = await reader.detect(preview);
          if (mine === run && found.length > 0) onCodes(found.map((code) => code.rawValue ?? ""));
        } catch {
          // One unreadable frame; the next one is tried.
        }
        if (mine === run) timer = setTimeout(() => void frame(), frameMs);
      };
      void frame();
      return "started";
    },
    stop: release,
  };
}
