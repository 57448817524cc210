// Generated and mutated JSON for the decoders' tests: arbitrary values, and valid
// samples with a few of their keys dropped, added or given values of other types.
import fc from "fast-check";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const DROP = Symbol("drop");

/** Values of every JSON type that decoders tend to confuse, plus arbitrary small values. */
const oddValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(null, true, false, 0, -0, 1, -1, 2.9, -2.9, 1e21, -1e300, "", "true", "x", [], {}, [1], ["a"]),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

/** Keys a decoder may read without looking, inherited ones among them. */
const oddKey = fc.oneof(
  fc.constantFrom("id", "sender", "settings", "prefs", "devices", "__proto__", "constructor", "toString", "length"),
  fc.string({ maxLength: 6 }),
);

type Step = { path: number[]; change: Json | typeof DROP; key: string };

function apply(value: Json, step: Step): Json {
  const [index, ...rest] = step.path;
  if (index === undefined) return step.change === DROP ? null : step.change;
  if (Array.isArray(value)) {
    if (value.length === 0) return [step.change === DROP ? null : step.change];
    const at = index % value.length;
    const copy = [...value];
    if (rest.length === 0 && step.change === DROP) copy.splice(at, 1);
    else copy[at] = apply(copy[at] as Json, { ...step, path: rest });
    return copy;
  }
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value);
    const copy: { [key: string]: Json } = { ...value };
    // One slot past the end names a key the sample does not have.
    const key = index % (keys.length + 1) === keys.length ? step.key : (keys[index % (keys.length + 1)] as string);
    if (rest.length === 0 && step.change === DROP) delete copy[key];
    else {
      // Defined, not assigned, so that "__proto__" becomes an own key as JSON.parse makes it.
      const inner = Object.hasOwn(copy, key) ? (copy[key] as Json) : null;
      Object.defineProperty(copy, key, {
        value: apply(inner, { ...step, path: rest }),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return step.change === DROP ? null : step.change;
}

/** Each sample with one to four of its parts dropped or replaced, at any depth. */
export function mutated(samples: readonly Json[]): fc.Arbitrary<Json> {
  const step = fc.record({
    path: fc.array(fc.nat(), { minLength: 1, maxLength: 3 }),
    change: fc.oneof(fc.constant<typeof DROP>(DROP), oddValue),
    key: oddKey,
  });
  return fc
    .tuple(fc.constantFrom(...samples), fc.array(step, { minLength: 1, maxLength: 4 }))
    .map(([sample, steps]) => steps.reduce(apply, sample));
}

/** Arbitrary JSON and mutated samples, half and half. */
export function jsonInput(samples: readonly Json[]): fc.Arbitrary<Json> {
  return fc.oneof(fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json>, mutated(samples));
}

/** The JSON text of a value, or of a valid sample cut short or with one character changed. */
export function jsonText(samples: readonly Json[]): fc.Arbitrary<string> {
  const texts = samples.map((s) => JSON.stringify(s));
  const broken = fc
    .tuple(fc.constantFrom(...texts), fc.nat(), fc.constantFrom("", "}", "]", ",", '"', "\\", "0", "\u0000", "é"))
    .map(([text, at, ch]) => {
      const cut = at % (text.length + 1);
      return ch === "" ? text.slice(0, cut) : text.slice(0, cut) + ch + text.slice(cut + 1);
    });
  return fc.oneof(
    jsonInput(samples).map((v) => JSON.stringify(v)),
    broken,
    fc.string({ maxLength: 20 }),
  );
}

/** How many generated values each decoder is fed. */
export const RUNS = 100_000;

/** Runs that long take a while, more so beside the rest of the suite. */
export const FUZZ_TIMEOUT = 180_000;
