import type { BootstrapRecord, ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import type { GlobalizationAnswer } from "../platform/index.ts";

export interface LocaleModule {
  error: unknown;
  logger: LoggerApi | undefined;
  requestLocale(): void;
  setLocale(answer: unknown): void;
  handleError(error: unknown): void;
}

export function createLocale(ctx: ShellContext, bootstrap: BootstrapRecord): LocaleModule {
  const mod: LocaleModule = {
    error: undefined,
    logger: undefined,
    requestLocale() {
      mod.logger = new ctx.Logger("Locale");
      mod.logger.add("Executing requestLocale");
      // A request that cannot be issued arrives here as a rejection, handled as the locale failure.
      ctx.platform.globalization.localeName().then(
        (answer) => mod.setLocale(answer),
        (error: unknown) => mod.handleError(error),
      );
    },
    setLocale(answer) {
      mod.logger?.add("Executing setLocale");
      // Stored as it comes, without checking its form.
      bootstrap.locale = (answer as Partial<GlobalizationAnswer> | null)?.value;
    },
    handleError(error) {
      mod.logger?.error(error);
      mod.error = error;
    },
  };
  return mod;
}
