/**
 * Settings and generators shared by the property tests. Runs are few and the
 * seed fixed, so CI stays quick and repeatable; `npm run fuzz` sets
 * FUZZ_RUNS, and FUZZ_SEED picks another seed.
 */
import fc from "fast-check";

const fuzzRuns = Number(process.env.FUZZ_RUNS ?? "");
const fuzzSeed = Number(process.env.FUZZ_SEED ?? "");

/** fast-check parameters: `runs` in CI, FUZZ_RUNS when fuzzing. */
export function params(runs: number): { numRuns: number; seed: number; endOnFailure: true } {
  return { numRuns: Number.isInteger(fuzzRuns) && fuzzRuns > 0 ? fuzzRuns : runs, seed: Number.isInteger(fuzzSeed) ? fuzzSeed : 20260301, endOnFailure: true };
}

/** A test's time limit that grows with the number of runs. */
export function timeoutFor(runs: number, msPerRun: number): number {
  return Math.max(10_000, params(runs).numRuns * msPerRun);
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
