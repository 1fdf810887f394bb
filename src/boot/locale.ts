import type { BootstrapRecord, ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import { localeTag } from "../platform/index.ts";
import type { GlobalizationAnswer } from "../platform/index.ts";

export interface LocaleModule {
  error: unknown;
  logger: LoggerApi | undefined;
  requestLocale(): void;
  setLocale(answer: unknown): void;
  handleError(error: unknown): void;
}

/** Runs waiters once the locale has answered or failed; the forced re-download waits on it. */
export interface LocaleSettled {
  whenSettled(ready: () => void): void;
}

export function createLocale(ctx: ShellContext, bootstrap: BootstrapRecord): LocaleModule & LocaleSettled {
  let settled = false;
  const waiters: (() => void)[] = [];
  const settle = (): void => {
    settled = true;
    for (const ready of waiters.splice(0)) ready();
  };
  const mod: LocaleModule & LocaleSettled = {
    error: undefined,
    logger: undefined,
    requestLocale() {
      mod.logger = new ctx.Logger("Locale");
      mod.logger.add("Executing requestLocale");
      // A request that cannot be issued arrives here as a rejection, handled as the locale failure.
      ctx.platform.globalization
        .localeName()
        .then(
          (answer) => mod.setLocale(answer),
          (error: unknown) => mod.handleError(error),
        )
        .then(settle, settle);
    },
    setLocale(answer) {
      mod.logger?.add("Executing setLocale");
      const value = (answer as Partial<GlobalizationAnswer> | null)?.value;
      if (typeof value !== "string") {
        bootstrap.locale = value;
        return;
      }
      // The service is sent a language tag or nothing: a web view without a locale names the POSIX one.
      const found = localeTag(value);
      if (found.tag === null) {
        mod.logger?.warn(`The locale ${JSON.stringify(value)} ${found.reason}: no locale is kept`);
        bootstrap.locale = undefined;
        return;
      }
      if (found.changed) mod.logger?.warn(`The locale ${JSON.stringify(value)} is not a usable language tag: using ${found.tag}`);
      bootstrap.locale = found.tag;
    },
    handleError(error) {
      mod.logger?.error(error);
      mod.error = error;
    },
    whenSettled(ready) {
      if (settled) ready();
      else waiters.push(ready);
    },
  };
  // Not a field of the module: keep it out of enumeration so the module reads as before.
  Object.defineProperty(mod, "whenSettled", { enumerable: false });
  return mod;
}
