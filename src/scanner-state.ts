// The scanner screen's state: the camera's start and the first code that is one of ours.
import { isRadioLink, joinToken, keyFromLink } from "./core/links";
import { Notifier } from "./core/notifier";
import type { Haptics, Scanner } from "./platform/types";

export type ScannerStatus = "starting" | "on" | "denied" | "failed";

/** Whether a scanned text is an invite, a box link or a personal key (tested in that order). */
export function isOurs(text: string): boolean {
  return joinToken(text) !== undefined || isRadioLink(text) || keyFromLink(text) !== undefined;
}

export class _ScannerState extends Notifier {
  private _status: ScannerStatus = "starting";
  private done = false;
  private attempt = 0;

  constructor(
    private readonly scanner: Scanner,
    private readonly haptics: Haptics,
    private readonly close: (text: string | undefined) => void,
  ) {
    super();
  }

  get status(): ScannerStatus {
    return this._status;
  }

  /** Starts the camera into the preview. */
  async open(preview: HTMLVideoElement | undefined): Promise<void> {
    const attempt = ++this.attempt;
    const started = await this.scanner.start(preview, (texts) => this.seen(texts));
    if (attempt !== this.attempt) return;
    if (this.done) {
      this.scanner.stop();
      return;
    }
    this._status = started === "started" ? "on" : started;
    this.notify();
  }

  /** One batch of recognised codes: the first of ours closes the scanner; the others are ignored. */
  seen(texts: readonly string[]): void {
    if (this.done) return;
    const text = texts.find(isOurs);
    if (text === undefined) return;
    this.finish(text);
    this.haptics.tap("medium");
  }

  /** The view went away: the camera is released, the scanner stays open (the view may come back). */
  release(): void {
    this.attempt++;
    this.scanner.stop();
  }

  cancel(): void {
    this.finish(undefined);
  }

  private finish(text: string | undefined): void {
    if (this.done) return;
    this.done = true;
    this.scanner.stop();
    this.close(text);
  }
}
