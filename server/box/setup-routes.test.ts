/*
 * Drives the set-up routes through a test service whose clock the tests move by hand. The box's
 * key makes the set-up calls, while the parent's key reads how the box looks from outside, so each
 * test can compare the two sides.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestService, testService } from "../testing";
import { accessPointName } from "./setup-routes";

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.close());

const box = () => s.family.box.key;
const parent = () => s.family.parents[0]?.key ?? "";

/**
 * Reads with the parent's key, because a call with the box's key would itself affect when the box
 * was last seen.
 */
async function boxSeen(): Promise<{ lastSeenAt: number | null; health: { ap: string | null } | null }> {
  const res = await s.call("GET", "/boxes", { key: parent() });
  const [first] = (await res.json()) as { lastSeenAt: number | null; health: { ap: string | null } | null }[];
  if (first === undefined) throw new Error("no box");
  return first;
}

const setup = async () => (await s.call("GET", "/box/setup", { key: box() })).json();
const wifi = (json: unknown) => s.call("POST", "/box/setup/wifi", { key: box(), json });

describe("a box made new again", () => {
  it("is set up until reset; a reset box is unseen, names its network, and stays unseen while it asks", async () => {
    expect(await setup()).toMatchObject({ configured: true, name: "Zazie" });
    await s.call("POST", "/box/heartbeat", { key: box(), json: { wifiRssi: -60 } });
    expect((await boxSeen()).lastSeenAt).toBe(s.clock.now);

    await s.call("POST", "/box/setup/reset", { key: box() });
    // A minute passes, so the next call comes well after the reset; the box must still read as
    // unseen afterwards.
    s.clock.now += 60_000;
    expect(await setup()).toMatchObject({ configured: false, ap: accessPointName(s.family.box.id), network: null });
    const seen = await boxSeen();
    expect(seen.lastSeenAt).toBeNull();
    expect(seen.health?.ap).toMatch(/^Bibalo-[0-9A-F]{4}$/);
  });

  it("joins a home network with its password, and is then online", async () => {
    await s.call("POST", "/box/setup/reset", { key: box() });
    // The clock moves on after the reset, so a `lastSeenAt` equal to now can only come from the
    // join call.
    s.clock.now += 5000;
    const res = await wifi({ network: "Maison", password: "un mot de passe" });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ configured: true, network: "Maison" });
    expect((await boxSeen()).lastSeenAt).toBe(s.clock.now);
    // The password is checked, never kept.
    const stored = JSON.stringify(await s.db.all("SELECT * FROM box_setup"));
    expect(stored).not.toContain("un mot de passe");
  });

  // Each case breaks one rule: "12345678" has exactly the 8 characters required, so only the
  // network is at fault, while "1234567" is one short.
  it.each([
    { name: "a network that is not around", json: { network: "Ailleurs", password: "12345678" } },
    { name: "a password too short for Wi-Fi", json: { network: "Maison", password: "1234567" } },
    { name: "no password", json: { network: "Maison" } },
  ])("refuses $name and stays new", async ({ json }) => {
    await s.call("POST", "/box/setup/reset", { key: box() });
    expect((await wifi(json)).status).toBe(400);
    // Checked before `setup()`, which clears the last-seen time of a new box and would hide a
    // refusal that had left it seen.
    expect((await boxSeen()).lastSeenAt).toBeNull();
    expect(await setup()).toMatchObject({ configured: false });
  });

  it("answers only the box's own key, and a reset touches no other box", async () => {
    expect((await s.call("POST", "/box/setup/reset", { key: parent() })).status).toBe(401);
    await s.call("POST", "/box/heartbeat", { key: s.other.box.key, json: {} });
    await s.call("POST", "/box/setup/reset", { key: box() });
    // The other box has no set-up row, which counts as configured.
    const other = await (await s.call("GET", "/box/setup", { key: s.other.box.key })).json();
    expect(other).toMatchObject({ configured: true, name: "Léo" });
  });
});
