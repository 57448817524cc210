// The root: chooses between joining a family and the home screen, receives the
// links and notifications that open the app, and guards the moment a phone
// changes hands (another person's key, unsent recordings left behind).
import { useEffect, useLayoutEffect, useState } from "react";
import { Api, ApiError, type ApiOptions } from "./core/api";
import { isRadioLink, joinToken, keyFromLink, radioCode } from "./core/links";
import { Me } from "./core/models";
import { Notifier } from "./core/notifier";
import { onDemand } from "./core/on-demand";
import { Push } from "./core/push";
import { Store } from "./core/store";
import { useNotifier } from "./core/use-notifier";
import { activeController, familyAsked, setOpenedPiou } from "./home/reach";
import type { Platform, PushMessage } from "./platform/types";
import { closeSettings } from "./settings/open";
import type { Appearance } from "./ui/appearance";
import { cssColour } from "./ui/colour";
import { I } from "./ui/icons";
import { OnDemandScreen } from "./ui/on-demand-screen";
import { Themed, usePalette } from "./ui/theme";
import { toast } from "./ui/toast";
import { closeSheets, confirmSheet, SheetHost, ToastHost } from "./ui/widgets";

/** Why entering with a key did not happen, as the join screen shows it. */
export interface Failure {
  readonly title: string;
  readonly text: string;
}

export const keyRefused: Failure = {
  title: "Ce lien ne marche plus",
  text: "Demandez-en un nouveau à un parent de la famille.",
};
export const noConnection: Failure = {
  title: "Pas de connexion",
  text: "Vérifiez le Wi-Fi ou le réseau, puis réessayez.",
};
export const boxKey: Failure = {
  title: "C'est le lien de la boîte",
  text: "Ouvrez votre lien personnel pour envoyer des piou-pious.",
};

// The same three failures, told by a toast when a link brought the key.
const linkToasts = new Map<Failure, string>([
  [keyRefused, "Ce lien ne marche plus. Rien ne change sur ce téléphone."],
  [noConnection, "Pas de connexion : ce lien n'a pas pu être vérifié. Réessayez plus tard."],
  [boxKey, "C'est le lien de la boîte, pas le vôtre. Rien ne change sur ce téléphone."],
]);

const meTimeoutMs = 6000;

/** A confirmation to ask before a person-changing choice. */
export interface Question {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly icon: I;
  readonly danger: boolean;
}

/** Asks a question; true when confirmed, false when declined, none when nothing can show it. */
export type Ask = (question: Question) => Promise<boolean | undefined>;

/** The version check at start (the updater's); nothing until there is one. */
export type UpdateCheck = () => void;

export interface AppStateOptions {
  /** How a question is asked; the confirmation sheet by default. */
  ask?: Ask;
  /** The service link of the key check (tests point it at their service). */
  api?: ApiOptions;
  checkForUpdate?: UpdateCheck;
  /** Back to the first screen: open sheets and settings close. */
  firstRoute?: () => void;
}

export type AppPlatform = Pick<Platform, "links" | "push">;

const closeOverlays = () => {
  closeSheets();
  closeSettings();
};

const askWithSheet: Ask = (q) => confirmSheet(q.confirm, q.icon, q.text, q.title, { danger: q.danger });

function recordings(count: number): { n: string; gone: string } {
  return count === 1
    ? { n: "1 enregistrement pas envoyé", gone: "il sera effacé" }
    : { n: `${count} enregistrements pas envoyés`, gone: "ils seront effacés" };
}

/** The root state: which face of the app is shown, and the links and notifications that change it. */
export class _BibaloAppState extends Notifier {
  private _key: string | undefined;
  private _pendingToken: string | undefined;
  private _pendingCode: string | undefined;
  private _generation = 0;
  private shown = false;
  private started = false;
  private attachments = 0;
  private launchTaken = false;
  private stopLinks: (() => void) | undefined;
  private stopPush: Array<() => void> = [];
  private readonly ask: Ask;
  // A personal link on a phone without a key is entered at once: the join screen is not drawn first.
  private _entering: boolean;

  constructor(
    private readonly platform: AppPlatform,
    private readonly options: AppStateOptions = {},
  ) {
    super();
    this._key = Store.get("key");
    this.ask = options.ask ?? askWithSheet;
    const initial = platform.links.initial();
    this._entering =
      this._key === undefined &&
      initial !== undefined &&
      joinToken(initial) === undefined &&
      keyFromLink(initial) !== undefined;
  }

  get key(): string | undefined {
    return this._key;
  }
  get pendingToken(): string | undefined {
    return this._pendingToken;
  }
  get pendingCode(): string | undefined {
    return this._pendingCode;
  }
  get generation(): number {
    return this._generation;
  }

  /** Whether the join screen is the page (no key, or an invitation to use). */
  get joining(): boolean {
    return this._pendingToken !== undefined || (this._key === undefined && !this._entering);
  }

  /**
   * The root is on screen: links, notifications and the version check start.
   * The link that launched the app and the version check run once per state,
   * however often the root is inserted again. Returns the function that stops listening.
   */
  attach(): () => void {
    this.shown = true;
    const first = !this.started;
    this.started = true;
    if (first) {
      this.options.checkForUpdate?.();
      const initial = this.platform.links.initial();
      if (initial !== undefined) this._openLink(initial);
    }
    this.stopLinks?.();
    this.stopLinks = this.platform.links.listen((link) => this._openLink(link));
    this.attachments++;
    void this._listenToNotifications();
    return () => this.detach();
  }

  private detach(): void {
    this.shown = false;
    this.stopLinks?.();
    this.stopLinks = undefined;
    for (const stop of this.stopPush.splice(0)) stop();
  }

  /** Handles one incoming link. */
  _openLink(link: string): void {
    const token = joinToken(link);
    if (token !== undefined) {
      this.firstRoute();
      void this._openJoin(token);
      return;
    }
    if (isRadioLink(link)) {
      if (this._key === undefined) {
        this._pendingCode = radioCode(link) ?? "?";
        this.notify();
      } else {
        toast("Ce téléphone est déjà connecté à Bibalo.");
      }
      return;
    }
    const key = keyFromLink(link);
    if (key === undefined || key === this._key) return;
    this.firstRoute();
    if (this._key === undefined) {
      void this._enter(key);
      return;
    }
    void this._changeKey(key).then((failure) => {
      if (failure !== undefined) toast(linkToasts.get(failure) ?? failure.title);
    });
  }

  private firstRoute(): void {
    (this.options.firstRoute ?? closeOverlays)();
  }

  /** The person of the current key as its snapshot records it; none without a readable one. */
  _person(): Me | undefined {
    if (this._key === undefined) return undefined;
    const snapshot = Store.readSnapshot(this._key);
    if (snapshot === undefined) return undefined;
    try {
      return Me.fromJson(snapshot.me);
    } catch {
      return undefined;
    }
  }

  /** Hands an invitation to the join screen, after asking when someone uses the phone. */
  async _openJoin(token: string): Promise<void> {
    const person = this._person();
    if (person !== undefined) {
      const count = await Store.unsentRecordings();
      let text = `Ce téléphone est connecté à Bibalo au nom de ${person.name}. Avec ce code, il passera au nom de la personne invitée.`;
      if (count >= 1) {
        const loss =
          count === 1
            ? `l'enregistrement pas envoyé de ${person.name} sera effacé`
            : `les ${count} enregistrements pas envoyés de ${person.name} seront effacés`;
        text += ` Si c'est quelqu'un d'autre, ${loss}.`;
      }
      const confirmed = await this.ask({
        title: "Entrer avec ce QR code ?",
        text,
        confirm: "Entrer avec ce code",
        icon: I.qr,
        danger: count >= 1,
      });
      if (confirmed !== true) return;
    }
    this._pendingToken = token;
    this.notify();
  }

  /** Checks a key and enters with it, asking first when needed; a failure to show, none when entered or declined. */
  async _changeKey(key: string): Promise<Failure | undefined> {
    let member: Me;
    try {
      member = await new Api(key, this.options.api).me(meTimeoutMs);
    } catch (error) {
      return error instanceof ApiError && error.status === 401 ? keyRefused : noConnection;
    }
    if (member.isBox) return boxKey;

    const current = key !== this._key ? this._person() : undefined;
    const replaced = current !== undefined && current.id !== member.id ? current : undefined;
    const count = await Store.othersRecordings(member.id);
    if (replaced !== undefined || count >= 1) {
      const { n, gone } = recordings(count);
      const question: Question =
        replaced !== undefined
          ? {
              title: `Remplacer ${replaced.name} par ${member.name} ?`,
              confirm: "Remplacer",
              text:
                `Ce téléphone est connecté à Bibalo au nom de ${replaced.name}. Il passera au nom de ${member.name}.` +
                (count >= 1 ? ` Il reste ${n} de ${replaced.name} : ${gone}.` : ""),
              icon: I.user,
              danger: count >= 1,
            }
          : {
              title: `Entrer au nom de ${member.name} ?`,
              confirm: "Entrer",
              text: `Il reste sur ce téléphone ${n} de quelqu'un d'autre : ${gone}.`,
              icon: I.user,
              danger: count >= 1,
            };
      if ((await this.ask(question)) !== true) return undefined;
      await Store.dropOthersRecordings(member.id);
    }
    if (this._key !== undefined && this._key !== key && this._person()?.id !== member.id) {
      await Store.forgetFamily();
    }
    await this._enter(key);
    return undefined;
  }

  /** The join screen obtained a key by joining. */
  async _joined(key: string): Promise<void> {
    if (this._key !== undefined && this._key !== key) await Store.forgetFamily();
    await this._enter(key);
  }

  /** Stores the key and shows a fresh home screen. */
  async _enter(key: string): Promise<void> {
    try {
      await Store.setKey(key);
    } catch (error) {
      if (this._entering) {
        this._entering = false;
        this.notify();
      }
      throw error;
    }
    this._entering = false;
    if (!this.shown) return;
    this._key = key;
    this._pendingToken = undefined;
    this._pendingCode = undefined;
    this._generation++;
    this.notify();
  }

  /** The home screen's `onLeave`: forgets the family and the key. */
  async _leave(): Promise<void> {
    await Store.forgetFamily();
    await Store.remove("key");
    this._key = undefined;
    this.notify();
  }

  /** The home screen's `onRetry`: a new home screen, hence a new controller. */
  retry(): void {
    this._generation++;
    this.notify();
  }

  /** Wires push notifications when push is available; the launching one only on the first attach. */
  private async _listenToNotifications(): Promise<void> {
    const attachment = this.attachments;
    const available = (await Push.state()) !== "unsupported";
    // Inserted again meanwhile: the newer insertion wires them.
    if (!available || !this.shown || attachment !== this.attachments) return;
    const { push } = this.platform;
    this.stopPush.push(
      push.onOpened((message) => this._opened(message)),
      push.onForeground((message) => {
        activeController.value?.pushedWhileOpen(message.title);
      }),
    );
    if (this.launchTaken) return;
    this.launchTaken = true;
    const initial = await push.initialMessage().catch(() => undefined);
    if (initial !== undefined) this._opened(initial);
  }

  /** A notification the person tapped: the family settings, or one piou-piou. */
  _opened(message: PushMessage): void {
    let query: URLSearchParams;
    try {
      query = new URL(message.data.url ?? "", "http://bibalo.invalid/").searchParams;
    } catch {
      return;
    }
    if (query.has("famille")) {
      familyAsked.value = familyAsked.value + 1;
      return;
    }
    const id = query.get("piou");
    if (id === null || id === "") return;
    const c = activeController.value;
    if (c?.ready === true) void c.openOn(id);
    else setOpenedPiou(id);
  }
}

// The browser chrome follows the theme: the bar colour and the built-in controls' scheme.
function Chrome() {
  const palette = usePalette();
  useEffect(() => {
    const paper = cssColour(palette.paper);
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", paper);
    document.documentElement.style.colorScheme = palette.night ? "dark" : "light";
    document.documentElement.style.background = paper;
  }, [palette]);
  return null;
}

export interface BibaloAppProps {
  platform: Platform;
  appearance: Appearance;
  options?: AppStateOptions;
}

// Each loaded on demand: a family member with a key opens straight on the home
// screen, and a newcomer's join screen does not carry the conversation.
const joinCode = onDemand(async () => (await import("./join")).JoinScreen);
const homeLoaded: Array<() => void> = [];
const homeCode = onDemand(async () => {
  const { HomeScreen } = await import("./home/home");
  for (const listener of homeLoaded.splice(0)) listener();
  return HomeScreen;
});

/** Runs `listener` once the home screen's code has loaded (at once when it has). */
export function afterHomeCode(listener: () => void): void {
  if (homeCode.loaded !== undefined) listener();
  else homeLoaded.push(listener);
}

/**
 * Starts loading the code of the screen the app opens on, while the rest of the start runs;
 * settles once it is in or has failed (the screen then says so).
 */
export function preloadFirstScreen(hasKey: boolean): Promise<unknown> {
  return (hasKey ? homeCode() : joinCode()).catch(() => undefined);
}

/** The root view. */
export function BibaloApp({ platform, appearance, options }: BibaloAppProps) {
  const [state] = useState(() => new _BibaloAppState(platform, options));
  useNotifier(state);
  useEffect(() => state.attach(), [state]);
  // What is drawn in the task of this first commit is the first frame.
  useLayoutEffect(() => platform.picture?.committed(), [platform]);
  const page = state.joining ? (
    <OnDemandScreen
      code={joinCode}
      render={(JoinScreen) => (
        <JoinScreen
          key={`${state.pendingToken}/${state.pendingCode}`}
          check={(key) => state._changeKey(key)}
          enter={(key) => state._joined(key)}
          inviteToken={state.pendingToken}
          boxCode={state.pendingCode}
        />
      )}
    />
  ) : state.key === undefined ? null : (
    <OnDemandScreen
      code={homeCode}
      render={(HomeScreen) => (
        <HomeScreen
          key={`${state.key}/${state.generation}`}
          personalKey={state.key ?? ""}
          onLeave={() => void state._leave()}
          onRetry={() => state.retry()}
        />
      )}
    />
  );
  return (
    <Themed appearance={appearance} services={{ motion: platform.motion, haptics: platform.haptics, platform }}>
      <Chrome />
      {page}
      <SheetHost />
      <ToastHost />
    </Themed>
  );
}
