// The SHA-256 of a download, fed chunk by chunk as it arrives. The browser's own
// digest takes the whole file at once, so a WebAssembly one does the work.

export interface Digest {
  update(bytes: Uint8Array): void;
  /** The digest as lower-case hexadecimal; the digest cannot be fed afterwards. */
  hex(): string;
}

/** A fresh SHA-256 digest; its code is loaded on first use, the first frame does not need it. */
export async function sha256Digest(): Promise<Digest> {
  const { createSHA256 } = await import("hash-wasm");
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => {
      hasher.update(bytes);
    },
    hex: () => hasher.digest("hex"),
  };
}
