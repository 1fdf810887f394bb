/*
 * Maps the platform's preferred language to english or french, stores it in the bootstrap record
 * and raises languageDetermined on the page body, the event the boot waits for before it checks
 * the manifest. A failed request goes through the same setter as an "en" answer, so the boot goes
 * on either way.
 */
import type { BootstrapRecord, ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import type { GlobalizationAnswer } from "../platform/index.ts";

export interface LanguageModule {
  logger: LoggerApi | undefined;
  requestNativeLanguage(): void;
  setNativeLanguage(answer: unknown): void;
  unableToGetNativeLanguage(error: unknown): void;
}

// Exact, case-sensitive: fr-FR, FR or French all give english.
const LANGUAGE_OF: Readonly<Record<string, string>> = { fr: "french", "français": "french" };

export function createLanguage(ctx: ShellContext, bootstrap: BootstrapRecord): LanguageModule {
  const { platform } = ctx;
  let announced = false;
  const mod: LanguageModule = {
    logger: undefined,
    requestNativeLanguage() {
      const logger = loggerOf();
      logger.add("Executing requestNativeLanguage");
      // The promise core settles once, so a platform answering twice (or both ways) announces once.
      platform.globalization.preferredLanguage().then(
        (answer) => mod.setNativeLanguage(answer),
        (error: unknown) => mod.unableToGetNativeLanguage(error),
      );
    },
    setNativeLanguage(answer) {
      const logger = loggerOf();
      logger.add("Executing setNativeLanguage");
      logger.add("Setting language to ", answer);
      const value = (answer as Partial<GlobalizationAnswer> | null)?.value;
      // Object.hasOwn keeps inherited names out: "toString" gives english, where a plain lookup
      // would find a function. A null answer or a value that is not a string gives english too.
      bootstrap.language = typeof value === "string" && Object.hasOwn(LANGUAGE_OF, value) ? (LANGUAGE_OF[value] as string) : "english";
      // A repeated call still updates the record but raises no second event.
      if (announced) return;
      announced = true;
      logger.add("Triggering languageDetermined event");
      try {
        platform.page.raise(platform.page.body(), "languageDetermined", bootstrap.language);
      } catch (error) {
        logger.error(error);
      }
    },
    unableToGetNativeLanguage(error) {
      loggerOf().error(error);
      mod.setNativeLanguage({ value: "en" });
    },
  };
  function loggerOf(): LoggerApi {
    mod.logger ??= new ctx.Logger("Language");
    return mod.logger;
  }
  return mod;
}
