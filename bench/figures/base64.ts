/*
 * Measures Base64 encoding and decoding speed of the shell's converter against base64-js and
 * whichever of Node's Buffer and the built-in Uint8Array methods the runtime has. For each input
 * size, one generated byte array and its base64-js text serve every codec, and a codec that
 * disagrees with them stops the run by throwing before that size is timed. Each direction is then
 * measured across all codecs together, and the shell's side is paired with each other side to make
 * the figures.
 */
import * as base64js from "base64-js";
import { createBase64 } from "../../src/util/index.ts";
import type { BenchEnv } from "../lib/env.ts";
import { ratioFigure } from "../lib/figure.ts";
import type { Figure, Side } from "../lib/figure.ts";
import { measure } from "../lib/harness.ts";
import type { Case } from "../lib/harness.ts";

const SIZES = [
  { label: "1 KB", bytes: 1024 },
  { label: "64 KB", bytes: 64 * 1024 },
  { label: "1 MB", bytes: 1024 * 1024 },
] as const;

/** Each run converts about this many bytes, so a run of the smallest size is still well above the timer's grain. */
const BYTES_PER_RUN = 1024 * 1024;

interface Codec {
  readonly label: string;
  readonly encode: (bytes: Uint8Array) => string;
  readonly decode: (text: string) => Uint8Array;
}

type NativeUint8Array = Uint8Array & { toBase64?: () => string };
type NativeUint8ArrayConstructor = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

/**
 * Both directions must exist, since the figures need an encoder and a decoder; a runtime with only
 * one of them yields null and the codec is left out.
 */
function nativeCodec(): Codec | null {
  const probe = new Uint8Array(1) as NativeUint8Array;
  const from = (Uint8Array as NativeUint8ArrayConstructor).fromBase64;
  if (typeof probe.toBase64 !== "function" || typeof from !== "function") return null;
  return {
    label: "native Uint8Array base64",
    encode: (bytes) => (bytes as NativeUint8Array).toBase64!(),
    decode: (text) => from.call(Uint8Array, text),
  };
}

function bufferCodec(): Codec | null {
  if (typeof Buffer === "undefined") return null;
  return {
    label: "Buffer (Node)",
    // Wraps the same memory rather than copying it; the offset and length keep a view into a
    // larger buffer to its own range.
    encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    decode: (text) => Buffer.from(text, "base64"),
  };
}

/** Deterministic bytes: every size and run sees the same input. */
function bytesOf(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // The xorshift state must start non-zero, because zero would map to itself and fill the array
  // with zeros.
  let x = 0x9e3779b9;
  for (let i = 0; i < n; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function throughput(side: Side, bytesPerRun: number): string {
  // The median is taken as milliseconds: 1,048,576 bytes in a median of 4 ms is 1 / 0.004, printed
  // as 250 MB/s.
  return `${((bytesPerRun / (1024 * 1024)) / (side.median / 1000)).toFixed(0)} MB/s`;
}

export async function base64Figures(env: BenchEnv): Promise<Figure[]> {
  const shell = createBase64();
  shell.init();
  const codecs: Codec[] = [
    { label: "shell Base64", encode: (b) => shell.fromByteArray(b), decode: (t) => shell.toByteArray(t) },
    { label: "base64-js", encode: (b) => base64js.fromByteArray(b), decode: (t) => base64js.toByteArray(t) },
  ];
  // Optional codecs go after the fixed two, because the results are later picked apart by
  // position.
  for (const extra of [bufferCodec(), nativeCodec()]) if (extra !== null) codecs.push(extra);

  const figures: Figure[] = [];
  for (const size of SIZES) {
    const bytes = bytesOf(size.bytes);
    const text = base64js.fromByteArray(bytes);
    // Every codec must agree before any is timed.
    for (const codec of codecs) {
      if (codec.encode(bytes) !== text) throw new Error(`${codec.label} encodes ${size.label} differently`);
      if (!sameBytes(codec.decode(text), bytes)) throw new Error(`${codec.label} decodes ${size.label} differently`);
    }
    // Gives 1024 conversions per run at 1 KB, 16 at 64 KB and 1 at 1 MB, so each run handles the
    // same number of bytes.
    const reps = Math.max(1, Math.round(BYTES_PER_RUN / size.bytes));
    for (const direction of ["encode", "decode"] as const) {
      env.progress(`base64: ${direction} ${size.label}`);
      // Summing the output lengths uses every result, so the engine has no ground to drop the
      // conversions as dead code.
      let keep = 0;
      const cases: Case[] = codecs.map((codec) => ({
        label: codec.label,
        run:
          direction === "encode"
            ? () => {
                for (let r = 0; r < reps; r += 1) keep += codec.encode(bytes).length;
              }
            : () => {
                for (let r = 0; r < reps; r += 1) keep += codec.decode(text).length;
              },
      }));
      // Large arrays make the collector's pauses land unevenly: more, shorter rounds even them out.
      const sides = await measure(cases, { rounds: 5, runsPerRound: 6, collect: env.collect });
      if (keep === 0) throw new Error("nothing converted");
      // Relies on the sides coming back in the order of the codecs: shell first, base64-js second,
      // then the optional ones.
      const [ours, reference, ...others] = sides;
      const title = `Base64: ${direction} ${size.label}`;
      figures.push(
        ratioFigure(
          { id: `base64.${direction}.${size.bytes}.base64-js`, env: env.env, title: `${title} vs base64-js`, target: { kind: "ratio-max", value: 1 }, note: `${throughput(ours!, reps * size.bytes)} vs ${throughput(reference!, reps * size.bytes)}` },
          ours!,
          reference!,
        ),
      );
      for (const other of others) {
        const key = other.label.startsWith("Buffer") ? "buffer" : "native";
        figures.push(
          ratioFigure(
            { id: `base64.${direction}.${size.bytes}.${key}`, env: env.env, title: `${title} vs ${other.label}`, target: { kind: "none" }, note: `${throughput(ours!, reps * size.bytes)} vs ${throughput(other, reps * size.bytes)}` },
            ours!,
            other,
          ),
        );
      }
    }
  }
  return figures;
}
