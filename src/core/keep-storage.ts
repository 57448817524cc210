// Asking, once at start, that the browser keep the app's storage: the outbox and the
// recording under review live there. A refusal changes nothing but can be shown.
import type { Platform } from "../platform/types";
import { Value } from "./notifier";

/** Whether the app's storage is kept: none until the answer is in. */
export const storageKept = new Value<boolean | undefined>(undefined);

export async function keepStorage(platform: Pick<Platform, "storage">): Promise<boolean> {
  const kept = await platform.storage.persist();
  storageKept.value = kept;
  return kept;
}
