/*
 * Runs an error report from the question put to the user up to the reload of the page. Control
 * passes from `ask` to `postLog` to `postLogManifest` and ends in one of the two outcomes; the
 * dialog, the file read and the post each hand over through a `settleOnce` callback, so a second
 * answer starts nothing. The reason travels along as an argument, and the log is read only when
 * the body is built, so entries added during the manifest read are included.
 */
import type { HttpResponse } from "../platform/types.ts";
import type { ReporterDeps, ReportSteps } from "./types.ts";
import { createReportRecords } from "./report-record.ts";
import type { SendKit } from "./send-kit.ts";
import { fitBody, UPLOAD_BUDGET_BYTES } from "./upload-budget.ts";
import type { BodyPart } from "./upload-budget.ts";

export const REPORT_TIMEOUT_MS = 30_000;
/**
 * The page must hold an element with this id. Without it the report still runs, and only a console
 * warning tells of the gap.
 */
const INDICATOR_ID = "log-upload-indicator";


/**
 * A 2xx status alone is not enough: an HTML page served with 200 fails the parse and counts as a
 * failure.
 */
function isJsonSuccess(response: HttpResponse): boolean {
  if (!response.ok || response.status < 200 || response.status > 299) return false;
  try {
    JSON.parse(response.text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The report: ask the user, read the manifest, post one record with the
 * state of the main modules and the whole log to "/error-report", tell the
 * outcome and load the start page again. Every path that showed the
 * indicator ends in an outcome, so it never stays up.
 */
export function createReportSteps(deps: ReporterDeps, kit: SendKit): ReportSteps {
  const { failureText, reasonText, sayTo, settleOnce } = kit;
  const records = createReportRecords(kit);

  const say = sayTo(deps.console);

  // Keeps a throw in one step from stopping the ones after it. It catches synchronous throws only.
  const step = (what: string, run: () => void): void => {
    try {
      run();
    } catch (failure) {
      say("warn", `Error report: ${what} failed: ${failureText(failure)}`);
    }
  };

  const indicator = (visible: boolean): void => {
    step(visible ? "showing the indicator" : "hiding the indicator", () => {
      const element = deps.page.byId(INDICATOR_ID);
      if (element === null) say("warn", `Error report: no element ${INDICATOR_ID}`);
      else if (visible) deps.page.show(element);
      else deps.page.hide(element);
    });
  };

  // The reload comes last because it ends the page the other steps work on.
  const outcome = (textId: "success" | "failure"): void => {
    step("the outcome alert", () => {
      deps.dialogs.alert(deps.getString("log", textId));
    });
    indicator(false);
    step("showing the splash screen", () => {
      deps.splash.show();
    });
    step("loading the start page again", () => deps.page.reload());
  };

  const publishLogSuccess = (): void => outcome("success");
  const publishLogFailure = (): void => outcome("failure");

  // One try spans the building and the sending, so a dependency that throws leads to the failure
  // outcome. `manifest` is null when the read failed.
  function postLogManifest(reason: unknown, manifest: unknown): void {
    say("log", "PUBLISHING LOG : Manifest Read");
    try {
      const bootstrap = deps.bootstrap();
      // The order of the pushes is the order of the keys in the body.
      const parts: BodyPart[] = [{ key: "device", value: deps.device() }];
      const preregistration = deps.getPreRegistration();
      parts.push({ key: "preregistration", value: preregistration === null ? null : records.preregistrationRecord(preregistration) });
      const application = deps.packageGlobal("Application");
      if (application !== undefined) parts.push({ key: "Application", value: application, optional: true });
      parts.push({ key: "bootstrap", value: bootstrap });
      const why = reasonText(reason);
      if (why !== null) parts.push({ key: "error_reason", value: why });
      const account = deps.packageGlobal("Account");
      if (account !== undefined) parts.push({ key: "account", value: account, optional: true });
      const fromManifest = records.manifestRecord(manifest);
      if (fromManifest !== null) parts.push({ key: "manifest", value: fromManifest });
      parts.push({ key: "trace", entries: deps.Log._log });

      // Anything but a strict true for `testBuild` selects the live address.
      const base = records.reportBaseUrl(preregistration, application, bootstrap.testBuild === true);
      const refusal = kit.refuseBaseUrl(base, deps.settings.allowLoopbackHttp);
      if (refusal !== null) {
        say("warn", `Error report not sent: ${refusal}`);
        publishLogFailure();
        return;
      }
      const body = fitBody(parts, UPLOAD_BUDGET_BYTES, kit).text;
      if (body === null) {
        say("error", "Error report not sent: the report could not be serialised");
        publishLogFailure();
        return;
      }
      // Guards the outcome, so a client that answers twice cannot alert and reload twice.
      const answer = settleOnce()((success: boolean): void => {
        if (success) publishLogSuccess();
        else publishLogFailure();
      });
      deps.http
        .post({ url: `${String(base)}/error-report`, method: "POST", body, timeoutMs: REPORT_TIMEOUT_MS })
        .then((response) => answer(isJsonSuccess(response)), () => answer(false));
    } catch (failure) {
      say("error", `Error report not sent: ${failureText(failure)}`);
      publishLogFailure();
    }
  }

  function postLog(reason: unknown, index: unknown): void {
    if (typeof index !== "number") return;
    // Elsewhere 1 is Send, 2 is Ignore and 0 a closed dialog. On qnx the buttons count from 0, so
    // 0 becomes 1 (Send) and 1 becomes 2 (Ignore).
    let pressed = index;
    step("reading the platform", () => {
      if (deps.bootstrap().platformIdentifier === "qnx") pressed += 1;
    });
    if (pressed !== 1) return;
    indicator(true);
    say("log", "PUBLISHING LOG : Reading Manifest");
    // A reader that reports and then throws reaches `proceed` twice; the second call must not post
    // again.
    const proceed = settleOnce()((manifest: unknown): void => postLogManifest(reason, manifest));
    try {
      deps.ReadFile.initialize("manifest.dat", { success: (content) => proceed(content), fail: () => proceed(null), decode: true });
    } catch (failure) {
      say("warn", `Error report: reading manifest.dat failed: ${failureText(failure)}`);
      proceed(null);
    }
  }

  function ask(reason: unknown): void {
    const done = settleOnce()((index: number): void => postLog(reason, index));
    // Send has to stay first, because `postLog` acts on the first button.
    const buttons = `${deps.getString("log", "send")},${deps.getString("log", "ignore")}`;
    const shown = deps.dialogs.confirm(deps.getString("log", "dialog"), done, deps.getString("global", "error"), buttons);
    // No indicator is up at this point, so a warning is enough and no outcome is needed.
    if (!shown.ok) say("warn", `Error report: the dialog could not be shown (${shown.code})`);
  }

  return { ask, postLog, postLogManifest, publishLogSuccess, publishLogFailure };
}
