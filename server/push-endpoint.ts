// A local stand-in of the push service for tests: it checks every request's shape as
// the real one would (a JWT signed by the service account's key, the form of the token
// request, the bearer token and the message of a send) and answers as told.
import { generateKeyPairSync, verify } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fcmScope, type ServiceAccount } from "./push";

export interface Delivered {
  token: string;
  title: string;
  body: string;
  url: string;
}

/** What the endpoint answers to one send: a status, headers, a body. */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface PushEndpoint {
  url: string;
  account: ServiceAccount;
  /** Writes the account as a key file in `dir`, for PUSH_SERVICE_ACCOUNT. */
  keyFile(dir: string): string;
  /** Sends accepted, in order. */
  delivered: Delivered[];
  /** Every send, accepted or not, by token. */
  tries: string[];
  /** Access tokens handed out. */
  tokensGiven: number;
  /** Shape faults found, which a test expects to stay empty. */
  faults: string[];
  /** What the next sends to a token answer, one reply per send; then 200. */
  script(token: string, replies: Reply[]): void;
  /** Refuses the access tokens given so far, as after their revocation. */
  revokeTokens(): void;
  close(): Promise<void>;
}

const projectId = "bibalo-test";

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (d: string) => {
      text += d;
    });
    req.on("end", () => resolve(text));
    req.on("error", reject);
  });
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const faults: string[] = [];
  const delivered: Delivered[] = [];
  const tries: string[] = [];
  const scripts = new Map<string, Reply[]>();
  const valid = new Set<string>();
  let given = 0;
  let url = "";

  const checkAssertion = (assertion: string) => {
    const [head, claims, signature] = assertion.split(".");
    if (head === undefined || claims === undefined || signature === undefined) return faults.push("not a JWT");
    const ok = verify("RSA-SHA256", Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, "base64url"));
    if (!ok) faults.push("JWT signature does not verify");
    const h = JSON.parse(Buffer.from(head, "base64url").toString()) as Record<string, unknown>;
    const c = JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>;
    if (h.alg !== "RS256") faults.push(`JWT alg ${String(h.alg)}`);
    if (c.iss !== "sender@bibalo-test.iam.gserviceaccount.com") faults.push(`JWT iss ${String(c.iss)}`);
    if (c.scope !== fcmScope) faults.push(`JWT scope ${String(c.scope)}`);
    if (c.aud !== `${url}/token`) faults.push(`JWT aud ${String(c.aud)}`);
    const now = Date.now() / 1000;
    if (typeof c.iat !== "number" || Math.abs(c.iat - now) > 300) faults.push("JWT iat not now");
    if (typeof c.exp !== "number" || typeof c.iat !== "number" || c.exp - c.iat !== 3600) faults.push("JWT exp");
    return 0;
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const text = await read(req);
      const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { "content-type": "application/json", ...headers });
        res.end(JSON.stringify(body));
      };
      if (req.method === "POST" && req.url === "/token") {
        if (req.headers["content-type"] !== "application/x-www-form-urlencoded") faults.push("token: content type");
        const form = new URLSearchParams(text);
        if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") faults.push("token: grant type");
        checkAssertion(form.get("assertion") ?? "");
        const token = `ya29.test-${++given}`;
        valid.add(token);
        return answer(200, { access_token: token, expires_in: 3599, token_type: "Bearer" });
      }
      if (req.method === "POST" && req.url === `/v1/projects/${projectId}/messages:send`) {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
        if (bearer === undefined || !valid.has(bearer)) {
          return answer(401, { error: { code: 401, status: "UNAUTHENTICATED" } });
        }
        if (!String(req.headers["content-type"]).startsWith("application/json")) faults.push("send: content type");
        const m = (JSON.parse(text) as { message?: Record<string, unknown> }).message;
        const notification = m?.notification as Record<string, unknown> | undefined;
        const data = m?.data as Record<string, unknown> | undefined;
        if (
          typeof m?.token !== "string" ||
          typeof notification?.title !== "string" ||
          typeof notification.body !== "string" ||
          typeof data?.url !== "string" ||
          // The push service takes only texts as data values.
          Object.values(data).some((v) => typeof v !== "string")
        ) {
          faults.push(`send: message shape ${text}`);
          return answer(400, { error: { code: 400, status: "INVALID_ARGUMENT" } });
        }
        tries.push(m.token);
        const reply = scripts.get(m.token)?.shift();
        if (reply !== undefined && reply.status !== 200) return answer(reply.status, reply.body ?? {}, reply.headers);
        delivered.push({ token: m.token, title: notification.title, body: notification.body, url: data.url });
        return answer(200, { name: `projects/${projectId}/messages/${delivered.length}` });
      }
      faults.push(`unexpected ${req.method} ${req.url}`);
      return answer(404, {});
    })().catch((error: unknown) => {
      faults.push(`endpoint failed: ${(error as Error).message}`);
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const account: ServiceAccount = {
    projectId,
    clientEmail: "sender@bibalo-test.iam.gserviceaccount.com",
    privateKey: pem,
    tokenUri: `${url}/token`,
  };
  return {
    url,
    account,
    keyFile(dir) {
      const file = join(dir, "service-account.json");
      writeFileSync(
        file,
        JSON.stringify({
          type: "service_account",
          project_id: account.projectId,
          client_email: account.clientEmail,
          private_key: account.privateKey,
          token_uri: account.tokenUri,
        }),
        { mode: 0o600 },
      );
      return file;
    },
    delivered,
    tries,
    get tokensGiven() {
      return given;
    },
    faults,
    script(token, replies) {
      scripts.set(token, [...replies]);
    },
    revokeTokens() {
      valid.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The error answer the push service gives for a token that no longer exists. */
export const unregistered: Reply = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: "NOT_FOUND",
      details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }],
    },
  },
};
