// A still picture as a Y4M video, the format Chromium's fake camera plays
// (--use-file-for-fake-video-capture). Used to put a QR code in front of the camera.
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

/** A grey-level picture: one byte per pixel, 0 black, 255 white. */
export interface Grey {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** Writes `frames` copies of the picture as 4:2:0 Y4M (colourless: the chroma planes are flat). */
export function writeY4m(path: string, picture: Grey, frames = 2): void {
  const { width, height, pixels } = picture;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error("Y4M 4:2:0 wants even sides");
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), Buffer.from(pixels), chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** The QR code of `text`, black on white, centred in a width × height picture with a quiet zone. */
export function qrPicture(text: string, width = 640, height = 480): Grey {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const count = qr.modules.size;
  const module = Math.floor((Math.min(width, height) * 0.8) / (count + 8));
  const side = module * count;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const pixels = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < module; y++) {
        pixels.fill(
          0,
          (top + row * module + y) * width + left + col * module,
          (top + row * module + y) * width + left + (col + 1) * module,
        );
      }
    }
  }
  return { width, height, pixels };
}
