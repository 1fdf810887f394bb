import { loadSenders, onFirstUse } from "./lazy.ts";
import { sendKit } from "./send-kit.ts";
import { failureText, reasonText } from "./text.ts";
import type { ModuleSource, ReporterDeps, ReportHooks, ReportSteps, Senders } from "./types.ts";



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
