import type { Timers } from "../types.ts";

/**
 * How an injected fault changes a plugin call:
 * - "fail": the failure handler gets an error value (for a call without one, the call raises);
 * - "throw": the call raises at once;
 * - "twice": the answer comes twice, then the failure handler is called too;
 * - "never": no answer ever comes;
 * - "late": the answer comes after `delayMs`;
 * - "hold": the answer waits until the test releases it (`faults.release(op, value?)`).
 */
export type FaultMode = "fail" | "throw" | "twice" | "never" | "late" | "hold";

/**
 * Operation names: the file steps ("requestFileSystem", "resolveRoot",
 * "getDirectory", "getFile", "file", "readText", "createWriter", "truncate",
 * "write", "remove", "readRootFile"), and "<plugin>.<member>" for the others,
 * e.g. "globalization.getLocaleName", "dialogs.confirm", "keyboard.disableScroll",
 * "splash.hide", "statusBar.hide", "app.exitApp", "toolkit.getApplicationIdentifier",
 * and "console.<level>" (the console raises).
 * A rule for "globalization" covers every member of that plugin.
 */
export type FaultOp = string;

export interface FaultRule {
  readonly op: FaultOp;
  readonly mode: FaultMode;
  /** The failure value or raised error; a default per operation otherwise. */
  readonly error?: unknown;
  /** For "late"; 50 ms when left out. */
  readonly delayMs?: number;
  /** How many calls the rule applies to; every call when left out. */
  readonly times?: number;
  /** For file operations: only calls on this path (its end, e.g. "manifest.dat"). */
  readonly path?: string;
}

/** A raised fault that carries no error of its own. */
export class InjectedFaultError extends Error {
  override readonly name = "InjectedFaultError";
  constructor(readonly op: FaultOp) {
    super(`injected fault: ${op}`);
  }
}

interface LiveRule {
  readonly rule: FaultRule;
  left: number;
}

/** An answer a "hold" fault keeps back. */
interface HeldAnswer {
  readonly op: FaultOp;
  /** Gives the answer: the plugin's own, or `value` when one is given. */
  release(value?: unknown): void;
}

export class FaultTable {
  private readonly rules: LiveRule[] = [];
  private readonly heldAnswers: HeldAnswer[] = [];

  constructor(rules: readonly FaultRule[] = []) {
    for (const rule of rules) this.add(rule);
  }

  add(rule: FaultRule): this {
    this.rules.push({ rule, left: rule.times ?? Number.POSITIVE_INFINITY });
    return this;
  }

  clear(): this {
    this.rules.length = 0;
    return this;
  }

  /** Keeps an answer back for `release`. */
  hold(answer: HeldAnswer): void {
    this.heldAnswers.push(answer);
  }

  /** Operations whose answers are held, oldest first. */
  held(): readonly FaultOp[] {
    return this.heldAnswers.map((answer) => answer.op);
  }

  /** Gives the oldest held answer of `op` (with `value` instead of the plugin's, when given); false when none is held. */
  release(op: FaultOp, value?: unknown): boolean {
    const at = this.heldAnswers.findIndex((answer) => answer.op === op);
    const answer = this.heldAnswers[at];
    if (answer === undefined) return false;
    this.heldAnswers.splice(at, 1);
    answer.release(value);
    return true;
  }

  /** Drops the rules for `op`. */
  remove(op: FaultOp): this {
    for (let i = this.rules.length - 1; i >= 0; i -= 1) if (this.rules[i]?.rule.op === op) this.rules.splice(i, 1);
    return this;
  }

  list(): readonly FaultRule[] {
    return this.rules.filter((live) => live.left > 0).map((live) => live.rule);
  }

  /** The rule for this call, counted as used; undefined when the call runs normally. */
  take(op: FaultOp, path?: string): FaultRule | undefined {
    const live = this.rules.find(({ rule, left }) => left > 0 && covers(rule.op, op) && (rule.path === undefined || (path !== undefined && path.endsWith(rule.path))));
    if (live === undefined) return undefined;
    live.left -= 1;
    return live.rule;
  }
}

function covers(ruleOp: FaultOp, op: FaultOp): boolean {
  return ruleOp === op || op.startsWith(`${ruleOp}.`);
}

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export interface Scheduler {
  readonly timers: Timers;
  /** Runs `fn` after the current call has returned. */
  defer(fn: () => void): void;
}

/**
 * Answers a callback-style call the way a plugin would, with the fault of
 * the table applied. `perform` does the work and runs when the answer is
 * given, so a call that never answers changes nothing.
 */
export function answer<T>(
  faults: FaultTable,
  scheduler: Scheduler,
  call: { readonly op: FaultOp; readonly path?: string; readonly defaultError: () => unknown },
  perform: () => Outcome<T>,
  ok: (value: T) => void,
  fail: ((error: unknown) => void) | null,
): void {
  const rule = faults.take(call.op, call.path);
  const error = (): unknown => (rule?.error !== undefined ? rule.error : call.defaultError());
  const deliver = (outcome: Outcome<T>): void => {
    if (outcome.ok) ok(outcome.value);
    else fail?.(outcome.error);
  };
  switch (rule?.mode) {
    case undefined:
      scheduler.defer(() => deliver(perform()));
      return;
    case "throw":
      throw rule.error ?? new InjectedFaultError(call.op);
    case "fail":
      if (fail === null) throw rule.error ?? new InjectedFaultError(call.op);
      scheduler.defer(() => fail(error()));
      return;
    case "never":
      return;
    case "late":
      scheduler.timers.setTimeout(() => deliver(perform()), rule.delayMs ?? 50);
      return;
    case "hold":
      faults.hold({ op: call.op, release: (value) => deliver(value === undefined ? perform() : { ok: true, value: value as T }) });
      return;
    case "twice":
      scheduler.defer(() => {
        const outcome = perform();
        deliver(outcome);
        deliver(outcome);
        fail?.(error());
      });
      return;
  }
}
