import type { ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/types.ts";
import { createRouterClass } from "./router.ts";
import type { UriSchemeRouterClass } from "./router.ts";
import { LaunchLinkError } from "./errors.ts";
import { buildSchemeData, launchUrlOf } from "./scheme-data.ts";
import type { SchemeDataRecord } from "./scheme-data.ts";
import { loadUriParser } from "./uri-parser.ts";
import type { ParseUri } from "./uri-parser.ts";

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
  /** Settles once no activation waits for the URI parser any more. */
  whenIdle(): Promise<void>;
}

/** An activation whose routing waits its turn: its launch URL, or why it has none. */
type Arrival = { readonly url: string } | { readonly error: unknown };

/**
 * Creates the launch-link intake and its router. Launch-link data only ever
 * reaches log entries, the stored record and the alert's plain text.
 *
 * The URI parser is loaded when the first launch URL arrives; until it is
 * there, activations wait in arrival order and the boot goes on. Once it is
 * loaded, an activation is routed within `processUriSchemeData`.
 * `loadParser` is the parser's loader; tests hand in one that fails.
 */
export function createUriScheme(ctx: ShellContext, loadParser: () => Promise<ParseUri> = loadUriParser): UriScheme {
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
      let arrival: Arrival;
      try {
        arrival = { url: launchUrlOf(data) };
      } catch (e) {
        arrival = { error: e };
      }
      waiting.push(arrival);
      drain();
    },
  };

  const waiting: Arrival[] = [];
  const idleWaiters: (() => void)[] = [];
  let parse: ParseUri | null = null;
  let loading = false;
  let draining = false;

  /** Routes the waiting activations in order, up to the first that needs a parser not yet loaded. */
  function drain(): void {
    // A routing that logs or activates again hands over to this loop instead of nesting another one.
    if (draining) return;
    draining = true;
    try {
      for (let next = waiting[0]; next !== undefined; next = waiting[0]) {
        if ("url" in next && parse === null) {
          load();
          return;
        }
        waiting.shift();
        route(next);
      }
      for (const resolve of idleWaiters.splice(0)) resolve();
    } finally {
      draining = false;
    }
  }

  function load(): void {
    if (loading) return;
    loading = true;
    let parser: Promise<ParseUri>;
    try {
      parser = loadParser();
    } catch (failure) {
      parser = Promise.reject(failure instanceof Error ? failure : new LaunchLinkError(String(failure)));
    }
    parser.then(
      (loaded) => {
        loading = false;
        parse = loaded;
        drain();
      },
      (failure: unknown) => {
        loading = false;
        // The links that waited take the route-data error path; a later link tries the load again.
        const error = new LaunchLinkError("The URI parser could not be loaded", { cause: failure });
        waiting.splice(0, waiting.length, ...waiting.map((arrival) => ("url" in arrival ? { error } : arrival)));
        drain();
      },
    );
  }

  function route(arrival: Arrival): void {
    const log = logger();
    let record: SchemeDataRecord | undefined;
    let failure: unknown = "error" in arrival ? arrival.error : undefined;
    if ("url" in arrival && parse !== null) {
      try {
        record = buildSchemeData(arrival.url, parse);
      } catch (e) {
        failure = e;
      }
    }
    if (record === undefined) {
      log.warn("Error setting route data");
      log.warn(failure);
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
  }

  const whenIdle = (): Promise<void> =>
    waiting.length === 0 ? Promise.resolve() : new Promise<void>((resolve) => void idleWaiters.push(resolve));

  return { UriSchemeProcessor: processor, UriSchemeRouter, whenIdle };
}
