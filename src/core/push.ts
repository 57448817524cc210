// Push registration: the person's choice ("push.on"), the token last given to
// the service ("push.token") and the listener that keeps that copy current.
import type { Clock, Prefs, PushClient, TimerId } from "../platform/types";
import type { Api } from "./api";

export type PushState = "on" | "off" | "denied" | "unsupported";

/** The service calls that carry the token (the service client of the current key). */
export type PushApi = Pick<Api, "saveFcm" | "deleteFcm">;

type PushPlatform = { push: PushClient; prefs: Prefs; clock: Pick<Clock, "setTimeout" | "clearTimeout"> };

const ON = "push.on";
const TOKEN = "push.token";
const TOKEN_DEADLINE_MS = 30000;

let _platform: PushPlatform | undefined;
let _available = false;
let _unlisten: (() => void) | undefined;
/** The client's start under way; every operation waits for it. */
let _starting: Promise<void> | undefined;
/** Ends the start's wait for its moment: someone asks for push now. */
let _hurry: (() => void) | undefined;

function _p(): PushPlatform {
  if (_platform === undefined) throw new Error("Push.init has not run");
  return _platform;
}

/** The first token the client reports once asked to register, within 30 s. */
function _token(): Promise<string> {
  const { push, clock } = _p();
  return new Promise<string>((resolve, reject) => {
    let done = false;
    let unlisten: (() => void) | undefined;
    let timer: TimerId | undefined;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      unlisten?.();
      if (timer !== undefined) clock.clearTimeout(timer);
      settle();
    };
    unlisten = push.onToken((token) => finish(() => resolve(token)));
    if (done) unlisten();
    timer = clock.setTimeout(() => finish(() => reject(new Error("no push token within 30 s"))), TOKEN_DEADLINE_MS);
    push.register().then(
      (token) => finish(() => resolve(token)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

async function _save(api: PushApi, token: string): Promise<void> {
  await api.saveFcm(token);
  await _p().prefs.set(TOKEN, token);
}

function _listen(api: PushApi): void {
  const { push, prefs } = _p();
  _unlisten?.();
  _unlisten = push.onToken((token) => {
    if (token !== prefs.get(TOKEN)) _save(api, token).catch(() => undefined);
  });
}

async function _start(platform: PushPlatform, after: Promise<unknown> | undefined): Promise<void> {
  await new Promise<void>((go) => {
    _hurry = go;
    void after?.then(
      () => go(),
      () => go(),
    );
    if (after === undefined) go();
  });
  _hurry = undefined;
  try {
    await platform.push.init();
    if (_platform === platform) _available = true;
  } catch {
    // No settings or no push in this browser.
  }
}

/** Waits for a start under way; one still waiting for its moment begins at once: a person waits. */
async function _started(): Promise<void> {
  _hurry?.();
  await _starting;
}

/** Where push stands, once the client's start is over. */
async function _state(): Promise<PushState> {
  if (!_available) return "unsupported";
  const { push, prefs } = _p();
  const permission = await push.permission();
  if (permission === "denied") return "denied";
  if (permission !== "authorized") return "off";
  return prefs.get(ON) === "1" ? "on" : "off";
}

/** Static operations only; the platform is handed over by `init`, once at start. */
export const Push = {
  /**
   * Starts the push client once, after `after` settles (the client's library is no
   * work for the first frame); never fails (push is then `unsupported`). Every
   * operation asked meanwhile waits for it; one a person waits for starts it at once.
   */
  init(platform: PushPlatform, after?: Promise<unknown>): Promise<void> {
    if (_platform !== platform) {
      _unlisten?.();
      _unlisten = undefined;
      _platform = platform;
      _available = false;
      _starting = undefined;
    }
    if (_available) return Promise.resolve();
    if (_starting !== undefined) return _starting;
    const starting = _start(platform, after).finally(() => {
      if (_starting === starting) _starting = undefined;
    });
    _starting = starting;
    return starting;
  },

  /**
   * Where push stands, once the client has started. `now`: a person waits for the answer (the
   * settings just opened), so a start still waiting for its moment begins at once.
   */
  async state(options: { now?: boolean } = {}): Promise<PushState> {
    if (options.now === true) await _started();
    else await _starting;
    return _state();
  },

  /** Asks the permission, registers and hands the token to the service; a failure is passed on. */
  async enable(api: PushApi): Promise<PushState> {
    await _started();
    if (!_available) return "unsupported";
    const { push, prefs } = _p();
    const permission = await push.requestPermission();
    if (permission === "denied") return "denied";
    // A prompt dismissed without an answer leaves everything as it was.
    if (permission !== "authorized") return "off";
    await _save(api, await _token());
    await prefs.set(ON, "1");
    _listen(api);
    return "on";
  },

  /** Withdraws the token from the service, then forgets it; a refused withdrawal is passed on. */
  async disable(api: PushApi): Promise<PushState> {
    await _started();
    if (!_available) return "unsupported";
    const { push, prefs } = _p();
    const token = prefs.get(TOKEN);
    if (token !== undefined) await api.deleteFcm(token);
    await prefs.remove(ON);
    await prefs.remove(TOKEN);
    _unlisten?.();
    _unlisten = undefined;
    try {
      await push.unregister();
    } catch {
      // The service no longer has the token: nothing will be sent here.
    }
    return "off";
  },

  /** While push is on, follows token renewals and sends the current token again; never fails. */
  async keepUp(api: PushApi): Promise<void> {
    try {
      if ((await Push.state()) !== "on") return;
      _listen(api);
      await _save(api, await _token());
    } catch {
      // The next start tries again.
    }
  },
};
