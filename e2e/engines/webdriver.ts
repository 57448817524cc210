// The few commands of WebDriver classic (W3C) that the journey needs, spoken over
// HTTP with fetch. A client library would bring driver downloaders along with it.
const elementKey = "element-6066-11e4-a52e-4f735466cecf";

/**
 * Keeps the protocol's error code apart from the text, so that a caller can choose by code, as the
 * click in webkit.ts does when it decides whether to try again.
 */
export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/**
 * What the driver answers in place of a DOM element. Passed back among a script's arguments, it
 * becomes that element again.
 */
export interface ElementRef {
  [elementKey]: string;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /**
   * The constructor is private, so a session object exists only once the driver has given an id.
   * alwaysMatch makes the capabilities mandatory: a driver that cannot meet them refuses the
   * session.
   */
  static async create(base: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const value = (await send(base, "POST", "/session", { capabilities: { alwaysMatch: capabilities } })) as {
      sessionId: string;
    };
    return new WebDriverSession(base, value.sessionId);
  }

  command(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<unknown> {
    return send(this.base, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this.command("POST", "/url", { url });
  }

  async refresh(): Promise<void> {
    // WebDriver wants a JSON object as the body of a POST even when the command has no parameters,
    // hence the empty one.
    await this.command("POST", "/refresh", {});
  }

  executeSync(script: string, args: unknown[]): Promise<unknown> {
    return this.command("POST", "/execute/sync", { script, args });
  }

  /**
   * The driver adds a callback after the given arguments; the command is answered when the script
   * calls it, with the value it passes.
   */
  executeAsync(script: string, args: unknown[]): Promise<unknown> {
    return this.command("POST", "/execute/async", { script, args });
  }

  async windowHandle(): Promise<string> {
    return (await this.command("GET", "/window")) as string;
  }

  /**
   * Opens the tab without making it current: commands keep going to the old window until switchTo
   * is called with this handle.
   */
  async newWindow(): Promise<string> {
    return ((await this.command("POST", "/window/new", { type: "tab" })) as { handle: string }).handle;
  }

  async switchTo(handle: string): Promise<void> {
    await this.command("POST", "/window", { handle });
  }

  /**
   * Closes the current window and selects no other, so switchTo must come before the next page
   * command.
   */
  async closeWindow(): Promise<void> {
    await this.command("DELETE", "/window");
  }

  async click(element: ElementRef): Promise<void> {
    await this.command("POST", `/element/${element[elementKey]}/click`, {});
  }

  async setWindowRect(width: number, height: number): Promise<void> {
    await this.command("POST", "/window/rect", { width, height });
  }

  async screenshot(): Promise<Uint8Array> {
    return Buffer.from((await this.command("GET", "/screenshot")) as string, "base64");
  }

  async delete(): Promise<void> {
    await this.command("DELETE", "");
  }
}

export function isElement(value: unknown): value is ElementRef {
  return typeof value === "object" && value !== null && elementKey in value;
}

/**
 * Every command passes through here. The result is unwrapped from the answer's "value" field, and
 * a body that is not JSON is reported with its first 200 characters.
 */
async function send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json; charset=utf-8" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let answer: { value?: unknown };
  try {
    answer = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError("bad answer", `${method} ${path} → ${res.status} ${text.slice(0, 200)}`);
  }
  const value = answer.value as { error?: string; message?: string } | null | undefined;
  // A 404 with {"value":{"error":"no such element"}} throws with that code; a failure without an
  // error name gets "HTTP 404" instead. A null value under a good status is a plain success.
  if (!res.ok || (value !== null && typeof value === "object" && typeof value.error === "string")) {
    throw new WebDriverError(value?.error ?? `HTTP ${res.status}`, value?.message ?? text.slice(0, 200));
  }
  return answer.value;
}
