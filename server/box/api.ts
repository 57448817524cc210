// The simulator's calls: the stand-in's own box routes, with the box's key.

export interface BoxState {
  box: {
    id: string;
    name: string;
    settings: { volume: number; paused: boolean; nightEnabled: boolean; nightFrom: string; nightTo: string };
  };
  mode: { state: "awake" | "paused" | "night"; until?: string };
  waiting: { id: string; sender: { id: string; name: string }; durationMs: number; createdAt: number }[];
  cards: { uid: string; member: { id: string; name: string; kind: string }; hue: number }[];
  pairing: { member: { id: string; name: string }; hue: number; expiresAt: number } | null;
  selected: { id: string; name: string } | null;
  restUntil: number | null;
}

/** The box's set-up state, as the simulator keeps it. */
export interface SetupView {
  configured: boolean;
  ap: string;
  name: string;
  network: string | null;
  networks: string[];
}

/**
 * Only "bound" and "selected" carry a member, so callers have to switch on `action` before they
 * read it.
 */
export type CardAnswer =
  { action: "bound" | "selected"; member: { id: string; name: string } } | { action: "wifi" | "unknown" | "cleared" };

export interface Sent {
  id: string;
  recipient: { id: string; name: string } | null;
  durationMs: number;
}

/** A refusal of the service, with its status and "error" text. */
export class BoxError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly restUntil?: number,
  ) {
    super(`${status} ${error}`);
  }
}

/**
 * Every request goes through `call`, which adds the key as a bearer token and turns a failed fetch
 * or a status outside 2xx into a `BoxError`. Callers can therefore branch on `status` and `error`
 * alone. A successful answer whose body is not JSON rejects with the parser's own error instead.
 */
export class BoxApi {
  constructor(private readonly key: string) {}

  private async call(
    method: string,
    path: string,
    body?: BodyInit,
    extra: Record<string, string> = {},
  ): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.key}`, ...extra };
    let res: Response;
    try {
      // Paths are relative to the page's own origin: "/box/state" is fetched as "/api/box/state".
      res = await fetch(`/api${path}`, { method, headers, ...(body !== undefined ? { body } : {}) });
    } catch (error) {
      // Status 0 means that no HTTP answer came at all. The pages test for it to speak of the
      // connection rather than of a refusal.
      throw new BoxError(0, error instanceof Error ? error.message : String(error));
    }
    if (!res.ok) {
      // The reason phrase is the fallback; a string `error` in the body replaces it. A 400 with
      // {"error":"unknown network"} becomes status 400, error "unknown network" and no
      // `restUntil`.
      let error = res.statusText;
      let restUntil: number | undefined;
      try {
        const parsed = (await res.json()) as { error?: unknown; restUntil?: unknown };
        if (typeof parsed.error === "string") error = parsed.error;
        if (typeof parsed.restUntil === "number") restUntil = parsed.restUntil;
      } catch {
        // not JSON: the reason phrase stays
      }
      throw new BoxError(res.status, error, restUntil);
    }
    return res;
  }

  private async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    // An undefined body stays undefined, so `state` and `reset` send none; a GET with a body would
    // make fetch throw.
    const res = await this.call(method, path, body === undefined ? undefined : JSON.stringify(body), {
      "content-type": "application/json",
    });
    return (await res.json()) as T;
  }

  state(): Promise<BoxState> {
    return this.json("GET", "/box/state");
  }

  heartbeat(wifiRssi: number, ap?: string): Promise<BoxState> {
    // When `ap` is undefined, JSON.stringify leaves the key out of `health` altogether.
    return this.json("POST", "/box/heartbeat", { wifiRssi, health: { outbox: 0, safe: false, ap } });
  }

  setup(): Promise<SetupView> {
    return this.json("GET", "/box/setup");
  }

  /** Makes the box new again: unplugged, waiting for its Wi-Fi. */
  reset(): Promise<SetupView> {
    return this.json("POST", "/box/setup/reset");
  }

  /** What the box's set-up page sends when « Connecter » is touched. */
  joinWifi(network: string, password: string): Promise<SetupView> {
    return this.json("POST", "/box/setup/wifi", { network, password });
  }

  async audio(id: string): Promise<Blob> {
    return (await this.call("GET", `/box/messages/${encodeURIComponent(id)}/audio`)).blob();
  }

  async played(id: string): Promise<void> {
    await this.call("POST", `/box/messages/${encodeURIComponent(id)}/played`);
  }

  /**
   * Null lifts the card off. JSON keeps a null, so the service receives {"uid":null} and not an
   * empty object.
   */
  lay(uid: string | null): Promise<CardAnswer> {
    return this.json("POST", "/box/card", { uid });
  }

  async send(wav: Uint8Array, clientId: string): Promise<Sent> {
    // `slice` copies just the bytes that `wav` covers. Its own `buffer` may be larger than the
    // view, and sending that would add foreign bytes around the recording.
    const body = new Blob([wav.slice().buffer as ArrayBuffer], { type: "audio/wav" });
    // A retry after a lost answer carries the same id and gets the same message.
    const res = await this.call("POST", "/box/messages", body, {
      "content-type": "audio/wav",
      "x-client-id": clientId,
    });
    return (await res.json()) as Sent;
  }
}
