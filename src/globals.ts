import type { Shell } from "./shell.ts";

/**
 * The one place that puts the shell's modules on `window`, under the names
 * the installed package uses. `PreRegistration` arrives with the registration
 * chunk; until then a stand-in answers `destroySelf`, so a package that ends
 * the registration screens on every start does not fail when they never ran.
 * `window.Log` goes once `Log.destroySelf` has run.
 */
export function bindGlobals(target: Record<string, unknown>, shell: Shell): void {
  for (const [name, value] of Object.entries(shell.globals)) target[name] = value;
  target["PreRegistration"] = notLoadedPreRegistration(target);
  // `Log.destroySelf` discards the module for every later caller, the package's too; the shell's
  // own loggers hold it directly and go on doing nothing.
  shell.logging.onDestroy(() => {
    if (target["Log"] === shell.globals.Log) delete target["Log"];
  });
}

/** Keeps `window.PreRegistration` in step with the registration chunk. */
export function preRegistrationBinder(target: Record<string, unknown>): (module: object | null) => void {
  return (module) => {
    if (module === null) delete target["PreRegistration"];
    else target["PreRegistration"] = module;
  };
}

function notLoadedPreRegistration(target: Record<string, unknown>): object {
  const standIn = {
    destroySelf(): void {
      if (target["PreRegistration"] === standIn) delete target["PreRegistration"];
    },
  };
  return standIn;
}
