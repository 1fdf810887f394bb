import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/types.ts";
import { createRouterClass } from "./router.ts";
import type { UriSchemeRouterClass } from "./router.ts";
import { buildSchemeData } from "./scheme-data.ts";
import type { SchemeDataRecord } from "./scheme-data.ts";

export interface UriSchemeProcessorModule {
  /** The toolkit's last answer, unchanged; undefined at start. */
  activationData: unknown;
  /** The last record built without error; an empty record at start. */
  schemeData: SchemeDataRecord | Record<string, never>;
  /** Context "UriSchemeProcessor", made anew at each activation. */
  logger: LoggerApi | undefined;
  handleAppActivation(event?: unknown): void;
  processUriSchemeData(data: unknown): void;
}

export interface UriScheme {
  readonly UriSchemeProcessor: UriSchemeProcessorModule;
  readonly UriSchemeRouter: UriSchemeRouterClass;
}

/**
 * Creates the launch-link intake and its router. Launch-link data only ever
 * reaches log entries, the stored record and the alert's plain text.
 */
export function createUriScheme(ctx: ShellContext): UriScheme {
  const { platform } = ctx;
  const logger = (): LoggerApi => (processor.logger ??= new ctx.Logger("UriSchemeProcessor"));

  const UriSchemeRouter = createRouterClass({
    logger,
    alert: (text) => platform.page.browserAlert(text),
  });

  const processor: UriSchemeProcessorModule = {
    activationData: undefined,
    schemeData: {},
    logger: undefined,

    handleAppActivation(): void {
      const log = new ctx.Logger("UriSchemeProcessor");
      processor.logger = log;
      log.add("Executing handleAppActivation");
      const toolkit = platform.toolkit();
      if (toolkit === null || typeof toolkit.getUriSchemeData !== "function") {
        log.warn("Launch-link data unavailable: no getUriSchemeData");
        return;
      }
      try {
        toolkit.getUriSchemeData((data) => processor.processUriSchemeData(data));
      } catch (e) {
        log.error(e);
      }
    },

    processUriSchemeData(data: unknown): void {
      const log = logger();
      log.add("Executing processUriSchemeData");
      processor.activationData = data;
      log.add("SCHEME DATA: ", data);
      if (data === undefined || data === null) {
        log.add("Data is undefined");
        return;
      }
      let record: SchemeDataRecord;
      try {
        record = buildSchemeData(data);
      } catch (e) {
        log.warn("Error setting route data");
        log.warn(e);
        return;
      }
      log.add("Setting scheme data", record);
      processor.schemeData = record;
      try {
        new UriSchemeRouter(record);
      } catch (e) {
        // The router alerts its own failures; this only catches a failing alert.
        log.error(e);
      }
    },
  };

  return { UriSchemeProcessor: processor, UriSchemeRouter };
}
