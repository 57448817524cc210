// Test set-up for the settings' panel: a controller over the small fake service,
// with the parent routes answered here, every request and toast kept.
import { expect } from "vitest";
import type { JsonObject } from "../core/models";
import type { ManualClock } from "../platform/memory/clock";
import type { _Panel } from "../settings/panel";
import { panelOf } from "../settings/panel";
import { hideToast, toastState } from "../ui/toast";
import { type Rig, rig } from "./message-kit";

export const NOW = new Date(2026, 2, 12, 15, 0).getTime();

export interface Bench {
  r: Rig;
  p: _Panel;
  clock: ManualClock;
  /** Requests that change something, "METHOD /path body" ("(wav)" for audio). */
  sent: string[];
  /** Scripted statuses for "METHOD /path", used in order. */
  refuse: Map<string, Refusal[]>;
  /** Answers of the test's own for "METHOD /path", given the request's text. */
  answers: Map<string, (body: string) => Response>;
  /** Every toast shown, in order. */
  toasts: string[];
}

/** A status, a status with the service's error text, or no connection. */
export type Refusal = number | { status: number; error: string } | "network";

const adult = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  name: id,
  kind: "adult",
  admin: false,
  everyone: true,
  devices: [],
  ...fields,
});

export async function bench(): Promise<Bench> {
  const r = await rig({ now: NOW });
  const clock = r.platform.clock as ManualClock;
  r.service.family = [
    adult("me", { name: "Léa", admin: true }),
    adult("jo", { name: "Mamie Jo" }),
    { id: "box1", name: "Ema", kind: "box" },
  ];
  r.service.boxes = [{ id: "box1", name: "Ema", lastSeenAt: NOW, settings: {} }];
  const sent: string[] = [];
  const refuse = new Map<string, Refusal[]>();
  const answers = new Map<string, (body: string) => Response>();
  // The controller's client was made over the rig's fetch, which hands every route it does not serve to the service.
  const service = r.service as { fetch: typeof fetch };
  const inner = service.fetch;
  service.fetch = async (input, init) => {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname.replace(/^\/api/, "");
    const route = `${request.method} ${path}`;
    const custom = answers.get(route);
    const changing = request.method !== "GET" && path !== "/messages" && path !== "/client-errors";
    if (custom === undefined && !changing) return inner(input, init);
    const body = request.method === "GET" ? "" : await request.text();
    if (changing) sent.push(`${route} ${request.headers.get("content-type") === "audio/wav" ? "(wav)" : body}`);
    const refusal = refuse.get(route)?.shift();
    if (refusal === "network") throw new TypeError("fetch failed");
    if (typeof refusal === "number") return Response.json({ error: "refused" }, { status: refusal });
    if (refusal !== undefined) return Response.json({ error: refusal.error }, { status: refusal.status });
    if (custom !== undefined) return custom(body);
    if (route === "PUT /admin/boxes/box1/settings")
      return new Response(body, { headers: { "content-type": "application/json" } });
    if (route === "POST /admin/cards/pairing") {
      const { memberId, hue } = JSON.parse(body) as { memberId: string; hue?: number };
      r.service.cards = {
        cards: [],
        pairing: { member: { id: memberId, name: memberId }, hue: hue ?? 0, expiresAt: clock.now() + 300000 },
      };
      return Response.json(r.service.cards);
    }
    if (route === "DELETE /admin/cards/pairing") {
      r.service.cards = { cards: [] };
      return Response.json(r.service.cards);
    }
    return Response.json({ ok: true });
  };
  hideToast();
  const toasts: string[] = [];
  toastState.addListener(() => {
    const title = toastState.value?.title;
    if (title !== undefined) toasts.push(title);
  });
  const p = panelOf(r.c);
  return { r, p, clock, sent, refuse, answers, toasts };
}

export async function openLoaded(b: Bench): Promise<void> {
  b.p.opened();
  await b.clock.advance(400);
  expect(b.p.loaded).toBe(true);
}
