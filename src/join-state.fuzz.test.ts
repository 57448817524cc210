// The kept join request under generated preference texts: a request of three texts
// or none, never a failure.
import fc from "fast-check";
import { expect, it } from "vitest";
import { Store } from "./core/store";
import { _Waiting } from "./join-state";
import { memoryPlatform } from "./platform/memory";
import { FUZZ_TIMEOUT, jsonText, RUNS } from "./testing/fuzz-kit";

it(`reads a kept join request or none, never failing, for ${RUNS} stored texts`, {
  timeout: FUZZ_TIMEOUT,
}, async () => {
  // One store serves the whole run; each generated text overwrites the one before under the same
  // key.
  await Store.init(memoryPlatform());
  const count = { read: 0, none: 0 };
  await fc.assert(
    fc.asyncProperty(jsonText([{ token: "t".repeat(32), kid: "Ema", name: "Tata Lou" }]), async (text) => {
      await Store.set("join", text);
      const waiting = _Waiting.read();
      if (waiting === undefined) count.none++;
      else {
        // A read that throws or yields another type fails the property, and fast-check then
        // shrinks the text to a smaller example.
        expect([typeof waiting.token, typeof waiting.kid, typeof waiting.name]).toEqual(["string", "string", "string"]);
        count.read++;
      }
    }),
    { numRuns: RUNS },
  );
  console.log(`kept join requests: ${count.read} read, ${count.none} none`);
  // More than one text in a hundred must read as a request. Otherwise the property could hold
  // merely because everything was turned down.
  expect(count.read).toBeGreaterThan(RUNS / 100);
});
