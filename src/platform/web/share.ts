import type { Share } from "../types";
import { webFiles } from "./files";
import { download } from "./save";

// The system share sheet through the Web Share API; a browser that cannot
// share files gets the file as a download instead.

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";
const isRefused = (error: unknown) => error instanceof DOMException && error.name === "NotAllowedError";

export const webShare = {
  async shareText(text, title) {
    if (typeof navigator.share !== "function") throw new Error("share is not available");
    try {
      await navigator.share(title === undefined ? { text } : { text, title });
    } catch (error) {
      // Closing the sheet is the person's choice, not a failure.
      if (!isAbort(error)) throw error;
    }
  },

  async shareFile(file, name, type, title) {
    const blob = await webFiles.blob(file, type);
    const shared = new File([blob], name, { type });
    const data: ShareData = title === undefined ? { files: [shared] } : { files: [shared], title };
    if (typeof navigator.canShare === "function" && typeof navigator.share === "function" && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (isAbort(error)) return;
        // Without a fresh gesture the sheet may refuse to open: fall back to the download.
        if (!isRefused(error)) throw error;
      }
    }
    download(shared, name);
  },
} satisfies Share;
