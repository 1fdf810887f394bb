/**
 * Settings and generators shared by the property tests. Runs are few and the
 * seed fixed, so the unit run stays quick and repeatable; `npm run fuzz`
 * multiplies every property's runs by FUZZ_FACTOR and picks a random seed,
 * which FUZZ_SEED replays.
 */
import fc from "fast-check";

/** The unit run's seed: the same cases on every machine. */
export const FIXED_SEED = 20260301;

function positiveInteger(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

function seedOf(text: string | undefined): number | null {
  // An empty or unset variable is no seed: Number("") would quietly give 0.
  if (text === undefined || !/^-?\d+$/.test(text.trim())) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value | 0 : null;
}

const factor = positiveInteger(process.env.FUZZ_FACTOR) ?? 1;
const seed = seedOf(process.env.FUZZ_SEED) ?? FIXED_SEED;

/** True under `npm run fuzz`. */
export const fuzzing = factor > 1;

/** A property's number of runs: its own count in the unit run, FUZZ_FACTOR times that when fuzzing. */
export function runsOf(runs: number): number {
  return runs * factor;
}

/** fast-check parameters for a property that runs `runs` times in the unit run. */
export function params(runs: number): { numRuns: number; seed: number; endOnFailure: true } {
  return { numRuns: runsOf(runs), seed, endOnFailure: true };
}

/** A test's time limit that grows with the number of runs. */
export function timeoutFor(runs: number, msPerRun: number): number {
  return Math.max(10_000, runsOf(runs) * msPerRun);
}

/** Text of any kind: code units of every value (lone surrogates too), unicode, JSON, markup. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.string({ unit: "grapheme", maxLength: 200 }),
  fc.json(),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => String.fromCharCode(...bytes)),
  fc.constantFrom("", " ", "null", "{}", "[]", '{"referenceName":null}', "\u0000", "\ufeff{}", "<img src=x onerror=alert(1)>", "{\"__proto__\":{\"polluted\":1}}"),
);

interface Exotic {
  readonly name: string;
  make(): unknown;
}

const throwing = (): never => {
  throw new Error("trap");
};

function deep(depth: number, list: boolean): unknown {
  let value: unknown = "bottom";
  for (let i = 0; i < depth; i += 1) value = list ? [value] : { next: value };
  return value;
}

/** Values no JSON writer is ready for. */
export const EXOTICS: readonly Exotic[] = [
  { name: "a cyclic record", make: () => {
    const a: Record<string, unknown> = { name: "a" };
    a.self = a;
    return a;
  } },
  { name: "a cyclic list", make: () => {
    const a: unknown[] = [1];
    a.push(a);
    return a;
  } },
  { name: "a record 5000 levels deep", make: () => deep(5000, false) },
  { name: "a list 5000 levels deep", make: () => deep(5000, true) },
  { name: "a 2 MB text", make: () => "y".repeat(2 * 1024 * 1024) },
  { name: "a record holding a 1 MB text", make: () => ({ blob: "z".repeat(1024 * 1024) }) },
  { name: "a proxy that throws on every trap", make: () => new Proxy({}, { get: throwing, has: throwing, ownKeys: throwing, getOwnPropertyDescriptor: throwing, getPrototypeOf: throwing }) },
  { name: "a revoked proxy", make: () => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  } },
  { name: "a record with a throwing getter", make: () => Object.defineProperty({ a: 1 }, "b", { get: throwing, enumerable: true }) },
  { name: "a record whose toJSON throws", make: () => ({ toJSON: throwing }) },
  { name: "a record whose toJSON is cyclic", make: () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    return { toJSON: () => a };
  } },
  { name: "a record whose toString throws", make: () => ({ toString: throwing, valueOf: throwing }) },
  { name: "a null-prototype record", make: () => Object.assign(Object.create(null) as object, { a: 1, __proto__x: 2 }) },
  { name: "a BigInt", make: () => 12345678901234567890n },
  { name: "a Symbol", make: () => Symbol("s") },
  { name: "a function", make: () => () => 1 },
  { name: "a Map and a Set", make: () => ({ map: new Map([[1, 2]]), set: new Set([1]) }) },
  { name: "an invalid Date", make: () => new Date(Number.NaN) },
  { name: "a large typed array", make: () => new Uint8Array(200_000) },
  { name: "an error with a throwing name", make: () => Object.defineProperty(new Error("m"), "name", { get: throwing }) },
  { name: "an error with a cyclic cause", make: () => {
    const e = new Error("outer") as Error & { cause?: unknown };
    e.cause = e;
    return e;
  } },
  { name: "an error whose stack is a record", make: () => Object.assign(new Error("m"), { stack: { not: "text" } }) },
  { name: "an error with a 1 MB message", make: () => new Error("e".repeat(1024 * 1024)) },
  { name: "a page element", make: () => (typeof document === "undefined" ? {} : document.body) },
  { name: "NaN, Infinity and -0", make: () => [Number.NaN, Number.POSITIVE_INFINITY, -0] },
];

/**
 * Any log value, made inside the property: generated structured values,
 * texts and the exotic ones above. A maker rather than the value, because
 * fast-check itself looks into generated values and a revoked proxy would
 * stop it.
 */
export const anyLogValue: fc.Arbitrary<() => unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.anything({ withBigInt: true, withBoxedValues: true, withDate: true, withMap: true, withSet: true, withNullPrototype: true, withSparseArray: true, withTypedArray: true, maxDepth: 4 }).map((value) => () => value) },
  { weight: 2, arbitrary: fc.constantFrom(...EXOTICS).map((exotic) => () => exotic.make()) },
  { weight: 1, arbitrary: anyText.map((text) => () => text) },
);
