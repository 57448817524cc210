// The join screen's state: the steps of the three ways into a family, the
// request kept on disk while a parent decides, and its status poll.
import { ApiError } from "./core/api";
import {
  askToJoin,
  cancelJoin,
  isRadioLink,
  join,
  joinStatus,
  joinToken,
  keyFromLink,
  newDeviceSecret,
  radioCode,
  radioOf,
} from "./core/links";
import { isObject } from "./core/models";
import { Notifier, Value } from "./core/notifier";
import { Store } from "./core/store";
import type { Clipboard, Clock, Lifecycle, TimerId } from "./platform/types";

/** A title and a text shown in place of the welcome words (the app shell's failures have this form). */
export interface JoinMessage {
  readonly title: string;
  readonly text: string;
}

export type _Step = "welcome" | "link" | "code" | "name" | "waiting";

const pollMs = 4000;
const noConnectionTitle = "Pas de connexion";

/** The pending join request, kept in the preference "join". */
export class _Waiting {
  constructor(
    readonly token: string,
    readonly kid: string,
    readonly name: string,
  ) {}

  /** The stored request; none when absent or not an object of three texts. */
  static read(): _Waiting | undefined {
    const stored = Store.get("join");
    if (stored === undefined) return undefined;
    try {
      const o: unknown = JSON.parse(stored);
      if (!isObject(o)) return undefined;
      const { token, kid, name } = o;
      if (typeof token !== "string" || typeof kid !== "string" || typeof name !== "string") return undefined;
      return new _Waiting(token, kid, name);
    } catch {
      return undefined;
    }
  }

  save(): Promise<void> {
    return Store.set("join", JSON.stringify({ token: this.token, kid: this.kid, name: this.name }));
  }

  static forget(): Promise<void> {
    return Store.remove("join");
  }
}

export interface JoinScreenInputs {
  /** The app shell's key check: enters with the key (or the person declines) and yields none, or a message. */
  check: (key: string) => Promise<JoinMessage | undefined>;
  /** The app shell's entry with a key obtained from an invite. */
  enter: (key: string) => Promise<void>;
  inviteToken?: string | undefined;
  /** The normalised box code of a box link, or "?" when its code was not valid. */
  boxCode?: string | undefined;
}

export type JoinPlatform = {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
};

function lookUpWords(status: number): JoinMessage {
  if (status === 400 || status === 404) {
    return {
      title: "Ce code n'est pas reconnu",
      text: "Regardez le code écrit sur la boîte ou dans son carnet, puis réessayez.",
    };
  }
  if (status === 429) return { title: "Trop d'essais", text: "Réessayez dans une heure." };
  return { title: "Pas de connexion", text: "Vérifiez le Wi-Fi ou le réseau, puis réessayez." };
}

function inviteWords(status: number): JoinMessage {
  if (status === 400 || status === 404) {
    return { title: "Ce code n'est pas reconnu", text: "Demandez au parent d'en montrer un nouveau." };
  }
  if (status === 410) {
    return {
      title: "Ce code ne marche plus",
      text: "Il a déjà servi, ou il a plus de 30 minutes. Demandez au parent d'en montrer un nouveau.",
    };
  }
  return { title: "Pas de connexion", text: "Vérifiez le Wi-Fi ou le réseau, puis scannez le code à nouveau." };
}

const statusOf = (error: unknown) => (error instanceof ApiError ? error.status : 0);
const line = (words: JoinMessage) => `${words.title}. ${words.text}`;

export const notALink = "Ce n'est pas un lien Bibalo complet : il finit par « #k= » suivi de lettres et de chiffres.";
export const pasteRefused =
  "Le navigateur ne laisse pas lire le presse-papiers : collez le lien dans le champ (appui long, puis « Coller »).";

export class _JoinScreenState extends Notifier {
  private _step: _Step = "welcome";
  private _fromOutside = false;
  private _busy = false;
  private _error: string | undefined;
  private _message: JoinMessage | undefined;
  private _code = "";
  private _kid = "";
  private _pending: _Waiting | undefined;
  private _scanning: ((text: string | undefined) => void) | undefined;
  private timer: TimerId | undefined;
  private gone = true;
  private started = false;

  readonly linkInput = new Value("");
  readonly codeInput = new Value("");
  readonly nameInput = new Value("");
  /** Asked to focus the name input after the next frame (the view does it). */
  readonly focusName = new Value(0);

  constructor(
    private readonly inputs: JoinScreenInputs,
    private readonly platform: JoinPlatform,
  ) {
    super();
  }

  /**
   * The screen is shown: it listens to the app's life cycle, and the first
   * time takes its inputs or the kept request. Returns the function that ends it:
   * the poll stops, the kept request stays.
   */
  attach(): () => void {
    this.gone = false;
    const stopLifecycle = this.platform.lifecycle.listen((state) => {
      if (state === "foreground" && this._pending !== undefined) void this._check();
    });
    if (!this.started) {
      this.started = true;
      this._message = undefined;
      const stored = _Waiting.read();
      if (this.inputs.inviteToken !== undefined) void this._join(this.inputs.inviteToken);
      else if (this.inputs.boxCode !== undefined) void this._lookUp(this.inputs.boxCode, true);
      else if (stored !== undefined) void this._wait(stored);
    } else if (this._pending !== undefined) {
      void this._check();
    }
    return () => {
      this.gone = true;
      stopLifecycle();
      this.cancelTimer();
      this.scanned(undefined);
    };
  }

  get step(): _Step {
    return this._step;
  }
  get fromOutside(): boolean {
    return this._fromOutside;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | undefined {
    return this._error;
  }
  get message(): JoinMessage | undefined {
    return this._message;
  }
  get code(): string {
    return this._code;
  }
  get kid(): string {
    return this._kid;
  }
  get pending(): _Waiting | undefined {
    return this._pending;
  }
  /** Whether the scanner screen is open. */
  get scanning(): boolean {
    return this._scanning !== undefined;
  }

  /** The title at the top; `brand` marks the welcome title whose "Bibalo" is in the brand colour. */
  get title(): { text: string; brand: boolean } {
    if (this._fromOutside) return { text: "Un instant…", brand: false };
    if (this._step === "name") return { text: `Rejoindre la boîte de ${this._kid}`, brand: false };
    if (this._step === "waiting") return { text: "Demande envoyée", brand: false };
    if (this._message !== undefined) return { text: this._message.title, brand: false };
    return { text: "Bienvenue sur Bibalo", brand: true };
  }

  get text(): string {
    if (this._fromOutside) return "Bibalo vous fait entrer.";
    if (this._step === "name") {
      return `Dites qui vous êtes : un parent de ${this._kid} verra votre demande et l'acceptera.`;
    }
    if (this._step === "waiting") {
      const kid = this._pending?.kid ?? "";
      return `Un parent de ${kid} doit l'accepter dans son application Bibalo. Dès que c'est fait, cet écran s'ouvre tout seul : vous pouvez fermer l'application, ou revenir plus tard.`;
    }
    if (this._message !== undefined) return this._message.text;
    return "Pour entrer, scannez le QR code de la boîte, ou celui qu'un parent vous montre sur son téléphone.";
  }

  _go(step: _Step): void {
    this._step = step;
    this._error = undefined;
    this._message = undefined;
    this.notify();
  }

  /** Joins with an invite token. */
  async _join(token: string): Promise<void> {
    this._fromOutside = true;
    this.notify();
    let key: string;
    try {
      key = (await join(token)).key;
    } catch (error) {
      if (this.gone) return;
      // An answer that cannot be read is told like no answer, rather than leaving the spinner on.
      this._fromOutside = false;
      this._step = "welcome";
      this._message = inviteWords(statusOf(error));
      this.notify();
      return;
    }
    await this.inputs.enter(key);
  }

  /** Checks a box code and asks for the person's name. */
  async _lookUp(text: string, fromOutside = false): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._fromOutside = fromOutside;
    this._error = undefined;
    this.notify();
    try {
      const code = radioCode(text);
      if (code === undefined) throw new ApiError(404, "not a code");
      const kid = await radioOf(code);
      if (this.gone) return;
      this._kid = kid;
      this._code = code;
      this._busy = false;
      this._fromOutside = false;
      this.nameInput.value = _Waiting.read()?.name ?? "";
      this._step = "name";
      this._message = undefined;
      this.notify();
      this.focusName.value++;
    } catch (error) {
      if (this.gone) return;
      const words = lookUpWords(statusOf(error));
      this._busy = false;
      this._fromOutside = false;
      if (fromOutside) {
        this._step = "welcome";
        this._message = words;
      } else {
        this._error = line(words);
      }
      this.notify();
    }
  }

  /** Files a join request under the typed name. */
  async _ask(): Promise<void> {
    const name = this.nameInput.value.trim();
    if (name === "" || this._busy) return;
    this._busy = true;
    this._error = undefined;
    this.notify();
    const token = _Waiting.read()?.token ?? newDeviceSecret();
    const request = new _Waiting(token, this._kid, name);
    try {
      await askToJoin(this._code, name, token);
      await request.save();
    } catch (error) {
      let words: JoinMessage;
      if (error instanceof ApiError && error.status === 409) {
        await _Waiting.forget();
        words = { title: "Réessayez", text: "Votre demande d'avant a déjà eu sa réponse." };
      } else {
        words = lookUpWords(statusOf(error));
      }
      if (this.gone) return;
      this._busy = false;
      this._error = line(words);
      this.notify();
      return;
    }
    if (this.gone) return;
    this._busy = false;
    await this._wait(request);
  }

  async _wait(request: _Waiting): Promise<void> {
    this._pending = request;
    this._step = "waiting";
    this._error = undefined;
    this._message = undefined;
    this.notify();
    await this._check();
  }

  /** Asks for the pending request's status; again 4 s after each "waiting". */
  async _check(): Promise<void> {
    const request = this._pending;
    if (request === undefined) return;
    this.cancelTimer();
    let status: string;
    try {
      status = await joinStatus(request.token);
    } catch {
      status = "waiting";
    }
    if (this.gone || this._pending !== request) return;
    if (status === "waiting") {
      this.armPoll();
      return;
    }
    this._pending = undefined;
    if (status === "accepted") {
      this._fromOutside = true;
      this.notify();
      const yielded = await this.inputs.check(request.token);
      // The request token is now this phone's key: without a connection to check it, it is kept and tried again.
      const retry = yielded?.title === noConnectionTitle;
      if (!retry) await _Waiting.forget();
      if (this.gone) return;
      this._fromOutside = false;
      if (retry && this._pending === undefined) {
        this._pending = request;
        this.armPoll();
        this.notify();
        return;
      }
      this._step = "welcome";
      this._error = undefined;
      this._message = yielded;
      this.notify();
      return;
    }
    await _Waiting.forget();
    if (this.gone) return;
    this._step = "welcome";
    this._error = undefined;
    this._message =
      status === "refused"
        ? {
            title: "La demande n'a pas été acceptée",
            text: `Parlez-en avec un parent de ${request.kid}, puis demandez à nouveau.`,
          }
        : { title: "La demande a expiré", text: "Elle a attendu plus de 7 jours. Scannez la boîte à nouveau." };
    this.notify();
  }

  /** Withdraws the pending request; the service's answer is not awaited. */
  async _cancel(): Promise<void> {
    this.cancelTimer();
    const request = this._pending;
    this._pending = undefined;
    await _Waiting.forget();
    if (request !== undefined) void cancelJoin(request.token);
    if (!this.gone) this._go("welcome");
  }

  /** Tries a personal link. */
  async _open(text: string): Promise<void> {
    if (this._busy) return;
    const key = keyFromLink(text);
    this._error = key === undefined ? notALink : undefined;
    this.notify();
    if (key === undefined) return;
    this._busy = true;
    this.notify();
    const yielded = await this.inputs.check(key);
    if (this.gone) return;
    this._busy = false;
    this._error = yielded === undefined ? undefined : line(yielded);
    this.notify();
  }

  /** "Coller": the clipboard into the link input, then `_open`. */
  async _paste(): Promise<void> {
    let text: string;
    try {
      text = await this.platform.clipboard.readText();
    } catch {
      if (this.gone) return;
      this._error = pasteRefused;
      this.notify();
      return;
    }
    if (this.gone) return;
    this.linkInput.value = text;
    await this._open(text);
  }

  /** Opens the scanner and handles what it read like a link. */
  async _scan(): Promise<void> {
    if (this._scanning !== undefined) return;
    const text = await new Promise<string | undefined>((resolve) => {
      this._scanning = resolve;
      this.notify();
    });
    if (this.gone || text === undefined) return;
    const token = joinToken(text);
    if (token !== undefined) {
      await this._join(token);
      return;
    }
    if (isRadioLink(text)) {
      await this._lookUp(radioCode(text) ?? "", true);
      return;
    }
    const key = keyFromLink(text);
    if (key === undefined) return;
    this._fromOutside = true;
    this.notify();
    const yielded = await this.inputs.check(key);
    if (this.gone) return;
    this._fromOutside = false;
    if (yielded !== undefined) this._message = yielded;
    this.notify();
  }

  /** The scanner screen closed, with the text it accepted or none. */
  scanned(text: string | undefined): void {
    const resolve = this._scanning;
    if (resolve === undefined) return;
    this._scanning = undefined;
    this.notify();
    resolve(text);
  }

  private armPoll(): void {
    this.cancelTimer();
    this.timer = this.platform.clock.setTimeout(() => {
      this.timer = undefined;
      void this._check();
    }, pollMs);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.platform.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
