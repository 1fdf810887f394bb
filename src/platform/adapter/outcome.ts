import type { PluginOutcome } from "../types.ts";

type AnyMethod = (...args: never[]) => unknown;

/**
 * Reads `owner[name]` when it is a function, bound to its owner; null when
 * the owner or the member is missing (or reading it throws).
 */
export function methodOf(owner: unknown, name: string): ((...args: unknown[]) => unknown) | null {
  if ((typeof owner !== "object" && typeof owner !== "function") || owner === null) return null;
  let member: unknown;
  try {
    member = (owner as Record<string, unknown>)[name];
  } catch {
    return null;
  }
  if (typeof member !== "function") return null;
  const fn = member as AnyMethod;
  return (...args: unknown[]) => Reflect.apply(fn, owner, args);
}

/**
 * Runs a fire-and-forget plugin call and tells how it went: a missing plugin
 * is `UNAVAILABLE`, a raised error is `FAILED`; nothing escapes.
 */
export function callOutcome(plugin: string, call: ((...args: unknown[]) => unknown) | null, ...args: unknown[]): PluginOutcome {
  if (call === null) return { ok: false, code: "UNAVAILABLE", plugin };
  try {
    call(...args);
    return { ok: true };
  } catch (error) {
    return { ok: false, code: "FAILED", plugin, error };
  }
}
