// Inputs for the property tests of readers of outside data (server replies,
// stored values, host events, peer stanzas) and the check that a reader is
// total: it returns a value or throws its own format error, nothing else,
// and leaves Object.prototype as it was.
import fc from "fast-check";
import { expect } from "vitest";

/** Runs per property: 1,000 in the suite, 100,000 with KIVO_LONG=1. */
export const fuzzRuns: number = process.env.KIVO_LONG === "1" ? 100_000 : 1_000;

/** fast-check parameters of every reader property. */
export const fuzzParams: fc.Parameters<unknown> = { numRuns: fuzzRuns };

/** Longer than every limit of the app (the photo payload is 200,000). */
export const hugeText: string = "A".repeat(200_001);

const protoKeys = ["__proto__", "constructor", "prototype", "toString", "hasOwnProperty"];

/** Texts that hit the edges readers care about. */
export const edgeText: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.constantFrom(
    "",
    " ",
    "\u0000",
    "null",
    "{}",
    "[]",
    "1e309",
    "-0",
    "NaN",
    "\ud800",
    "javascript:alert(1)",
    "'; DROP TABLE users; --",
    hugeText,
    ...protoKeys,
  ),
);

/**
 * A JSON value as JSON.parse would give it: own "__proto__" keys included,
 * so the reader sees exactly what a hostile peer can send.
 */
export const hostileJson: fc.Arbitrary<unknown> = fc
  .letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.constantFrom(null, true, false, 0, -0, 1, -1, 0.5, 2 ** 53, -(2 ** 53), 1e308, -1e308),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer(),
      edgeText,
      fc.array(tie("value"), { maxLength: 4 }),
      fc.array(fc.tuple(fc.oneof(fc.constantFrom(...protoKeys), fc.string()), tie("value")), {
        maxLength: 5,
      }),
    ),
  }))
  .value.map(toParsedJson);

/** Pairs become objects through JSON text, which keeps "__proto__" an own key. */
function toParsedJson(v: unknown): unknown {
  return JSON.parse(jsonText(v));
}

function jsonText(v: unknown): string {
  if (Array.isArray(v)) {
    if (v.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === "string")) {
      // Arrays of [key, value] pairs stand for objects half of the time.
      if (v.length > 0 && (v[0] as [string, unknown])[0].length % 2 === 0) {
        return `{${v.map((e) => `${JSON.stringify(e[0])}:${jsonText(e[1])}`).join(",")}}`;
      }
    }
    return `[${v.map(jsonText).join(",")}]`;
  }
  return JSON.stringify(v) ?? "null";
}

/** An array or object nested this deep: readers must not recurse without a bound. */
export function deeplyNested(depth: number, leaf: unknown = {}): unknown {
  let text = JSON.stringify(leaf);
  for (let i = 0; i < depth; i++) text = i % 2 === 0 ? `[${text}]` : `{"a":${text}}`;
  return JSON.parse(text);
}

type Mutation = (o: Record<string, unknown>, key: string, v: unknown, pick: number) => void;

/** Numbers at the edges of integers, times and doubles. */
const edgeNumbers = [
  2 ** 53,
  -(2 ** 53),
  2 ** 53 - 1,
  1e20,
  -1e20,
  8.64e15,
  1e308,
  -1e308,
  0.5,
  -1,
];

const mutations: readonly Mutation[] = [
  (o, key) => {
    delete o[key];
  },
  (o, key, v) => {
    o[key] = v;
  },
  (o, key) => {
    o[key] = null;
  },
  (o, key) => {
    o[key] = hugeText;
  },
  (o, key) => {
    o[key] = deeplyNested(2000);
  },
  (o, key, _v, pick) => {
    o[key] = edgeNumbers[pick % edgeNumbers.length];
  },
  (o, key) => {
    const value = o[key];
    o[key] = typeof value === "number" ? String(value) : typeof value === "string" ? 1 : [value];
  },
];

/**
 * A valid sample with a few keys changed, at any depth: removed, retyped,
 * nulled, made huge or deep, or replaced by hostile JSON; extra keys such
 * as "__proto__" may be added.
 */
export function mutated(sample: unknown): fc.Arbitrary<unknown> {
  const step = fc.tuple(fc.nat(), fc.nat({ max: mutations.length - 1 }), hostileJson, fc.nat());
  return fc.array(step, { minLength: 1, maxLength: 4 }).map((steps) => {
    const copy: unknown = JSON.parse(JSON.stringify(sample));
    for (const [pick, which, v, extra] of steps) {
      const targets = objectsIn(copy);
      const target = targets[pick % targets.length];
      if (!target) continue;
      const keys = Object.keys(target);
      if (extra % 5 === 0) {
        const name = protoKeys[extra % protoKeys.length] ?? "__proto__";
        Object.defineProperty(target, name, {
          value: v,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        continue;
      }
      const key = keys[pick % Math.max(keys.length, 1)];
      if (key !== undefined) mutations[which]?.(target, key, v, extra);
    }
    return copy;
  });
}

function objectsIn(v: unknown, out: Record<string, unknown>[] = []): Record<string, unknown>[] {
  if (typeof v === "object" && v !== null) {
    out.push(v as Record<string, unknown>);
    for (const child of Object.values(v)) objectsIn(child, out);
  }
  return out;
}

/** Everything a reader of records may be handed: valid, mutated, hostile, deep, huge. */
export function recordInputs(...samples: unknown[]): fc.Arbitrary<unknown> {
  return fc.oneof(
    hostileJson,
    ...samples.map((s) => fc.constant(JSON.parse(JSON.stringify(s)) as unknown)),
    ...samples.map(mutated),
    fc.constant(deeplyNested(10_000)),
    fc.constant(hugeText),
  );
}

/** The same inputs as JSON text, with truncations and text that is not JSON. */
export function textInputs(...samples: unknown[]): fc.Arbitrary<string> {
  const json = recordInputs(...samples).map(textOf);
  return fc.oneof(
    json,
    fc.tuple(json, fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))),
    edgeText,
    fc.constant(`{"a":${"[".repeat(100_000)}`),
  );
}

/** JSON text of a value; one too deep for JSON.stringify is written by hand. */
function textOf(v: unknown): string {
  try {
    return JSON.stringify(v) ?? "null";
  } catch {
    return `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
  }
}

const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();

/** Object.prototype holds exactly its own members, and a fresh object inherits nothing new. */
export function expectPrototypeClean(): void {
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);
  const probe: Record<string, unknown> = {};
  for (const key of ["polluted", "a", "isAdmin", "id", "token"]) expect(probe[key]).toBeUndefined();
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
}

/**
 * Runs the reader on the input: a value, or an error of one of the allowed
 * classes. Any other exception fails the property.
 */
export function readsOrRefuses<T>(
  read: () => T,
  allowed: readonly (abstract new (...args: never[]) => Error)[],
): T | Error {
  try {
    return read();
  } catch (e) {
    if (allowed.some((cls) => e instanceof cls)) return e as Error;
    throw e;
  } finally {
    expectPrototypeClean();
  }
}
