import type { DebugConsole, DeviceInfo, Dialogs, HttpClient, PackageGlobalName, Page, SplashScreen } from "../platform/types.ts";
import type { BuildSettings } from "../settings.ts";
import { loadSenders, onFirstUse } from "./lazy.ts";
import type { ModuleSource, Senders } from "./lazy.ts";
import type { ReportSteps } from "./report-steps.ts";
import { sendKit } from "./send-kit.ts";
import { failureText, reasonText } from "./text.ts";
import type { LogModule, ReportHooks } from "./types.ts";

/** The file layer's `ReadFile` module, as far as the report uses it. */
export interface ReadFileStarter {
  initialize(filename: string, options: { success: (content: unknown) => void; fail: (error: unknown) => void; decode: boolean }): unknown;
}

/** The run-time settings record; sent whole, and read for the build kind and the platform. */
export type BootstrapFacts = object & { readonly testBuild: boolean; readonly platformIdentifier?: string | undefined };

export interface ReporterDeps {
  readonly dialogs: Pick<Dialogs, "alert" | "confirm">;
  readonly page: Pick<Page, "byId" | "show" | "hide" | "reload">;
  readonly splash: Pick<SplashScreen, "show">;
  readonly http: HttpClient;
  readonly console: DebugConsole;
  readonly device: () => DeviceInfo;
  readonly settings: BuildSettings;
  readonly Log: Pick<LogModule, "_log" | "log">;
  /** A looked-up text of the string table (namespace, identifier). */
  readonly getString: (namespace: string, id: string) => string;
  readonly ReadFile: ReadFileStarter;
  readonly bootstrap: () => BootstrapFacts;
  /** The `PreRegistration` module, or null once it has been discarded. */
  readonly getPreRegistration: () => object | null;
  readonly packageGlobal: (name: PackageGlobalName) => unknown;
}

/**
 * Makes the report operations of `Log`: ask the user, read the manifest,
 * post one record with the state of the main modules and the whole log to
 * "/error-report", tell the outcome and load the start page again.
 *
 * The report's code loads on the first call; `publishLog` logs its reason
 * at once, and calls made until the code is there run in order once it is.
 */
export function createReporter(deps: ReporterDeps, senders: ModuleSource<Senders> = loadSenders): ReportHooks {
  let steps: ReportSteps | null = null;
  const use = onFirstUse(senders, (failure) => {
    try {
      deps.console.warn(`Error report: ${failureText(failure)}`);
    } catch {
      // Nothing else to tell.
    }
  });
  const run = (work: (steps: ReportSteps) => void): void =>
    use((loaded) => {
      steps ??= loaded.createReportSteps(deps, sendKit);
      work(steps);
    });

  return {
    publishLog(reason?: unknown): void {
      const why = reasonText(reason);
      if (why !== null) deps.Log.log(why);
      run((s) => s.ask(reason));
    },
    postLog: (reason, index) => run((s) => s.postLog(reason, index)),
    postLogManifest: (reason, manifest) => run((s) => s.postLogManifest(reason, manifest)),
    publishLogSuccess: () => run((s) => s.publishLogSuccess()),
    publishLogFailure: () => run((s) => s.publishLogFailure()),
  };
}
