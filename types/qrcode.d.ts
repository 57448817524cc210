// The part of qrcode's browser build that the app uses. The package's own types
// reference Node's, which the app's code must not see.
export type QRCodeErrorCorrectionLevel = "low" | "medium" | "quartile" | "high" | "L" | "M" | "Q" | "H";
export type QRCodeMaskPattern = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface QRCodeOptions {
  version?: number | undefined;
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel | undefined;
  maskPattern?: QRCodeMaskPattern | undefined;
}

export interface BitMatrix {
  size: number;
  data: Uint8Array;
  reservedBit: Uint8Array;
  get(row: number, col: number): number;
  isReserved(row: number, col: number): boolean;
}

export interface QRCode {
  modules: BitMatrix;
  version: number;
  maskPattern: QRCodeMaskPattern | undefined;
}

export function create(text: string, options?: QRCodeOptions): QRCode;

declare const qrcode: { create: typeof create };
export default qrcode;
