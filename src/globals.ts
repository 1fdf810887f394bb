import type { Shell } from "./shell.ts";

/**
 * The one place that puts the shell's modules on `window`, under the names
 * the installed package uses, `PreRegistration` included: its fields are
 * there on every start, its screens load on first use. `window.Log` goes
 * once `Log.destroySelf` has run.
 */
export function bindGlobals(target: Record<string, unknown>, shell: Shell): void {
  for (const [name, value] of Object.entries(shell.globals)) target[name] = value;
  // `Log.destroySelf` discards the module for every later caller, the package's too; the shell's
  // own loggers hold it directly and go on doing nothing.
  shell.logging.onDestroy(() => {
    if (target["Log"] === shell.globals.Log) delete target["Log"];
  });
}

/** Drops `window.PreRegistration` once its `destroySelf` has ended it. */
export function preRegistrationBinder(target: Record<string, unknown>): (module: object | null) => void {
  return (module) => {
    if (module === null) delete target["PreRegistration"];
    else target["PreRegistration"] = module;
  };
}
