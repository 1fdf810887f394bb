import type { HttpResponse } from "../platform/types.ts";
import type { SendKit } from "./send-kit.ts";
import type { UploaderDeps, UploadJob, UploadQueue } from "./types.ts";
import { fitBody, UPLOAD_BUDGET_BYTES } from "./upload-budget.ts";
import type { BodyPart } from "./upload-budget.ts";
import { createPayload } from "./upload-payload.ts";
import type { JsonRecord } from "./upload-payload.ts";

export const TOOLKIT_WAIT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
// The client times out by itself; this only frees the queue if it never answers at all.
const WATCHDOG_MS = UPLOAD_TIMEOUT_MS + 5_000;


/**
 * Sends the whole log buffer with each job's error to the service's
 * "/index/upload-error-log". Uploads go one at a time from a queue of at
 * most `limit`; each is serialised when it is sent, so it carries every
 * entry made before, as far back as the upload budget reaches. Outcomes go
 * to the console only.
 */
export function createUploadQueue(deps: UploaderDeps, kit: SendKit, limit: number): UploadQueue {
  const { failureText, readWholeFiles, sayTo, settleOnce } = kit;
  const payload = createPayload(kit);
  const queue: UploadJob[] = [];
  let busy = false;
  let inside = false;
  let skipped = 0;

  const say = sayTo(deps.console);

  /** Runs the upload's own code with the guard up; false when it threw. */
  const within = (run: () => void): boolean => {
    const outer = inside;
    inside = true;
    try {
      run();
      return true;
    } catch (failure) {
      say("error", `Error log upload failed: ${failureText(failure)}`);
      return false;
    } finally {
      inside = outer;
    }
  };

  let pumping = false;
  function pump(): void {
    // A job that ends at once hands over to the loop below instead of nesting another one.
    if (pumping) return;
    pumping = true;
    try {
      while (!busy) {
        const job = queue.shift();
        if (job === undefined) return;
        busy = true;
        const release = settleOnce()((): void => {
          busy = false;
          pump();
        });
        if (!within(() => start(job, release))) release();
      }
    } finally {
      pumping = false;
    }
  }

  function start(job: UploadJob, release: () => void): void {
    if (skipped > 0) {
      deps.Log.log(`Error log uploads skipped while the upload queue was full: ${skipped}`);
      skipped = 0;
    }
    // Blocking where the platform allows it, so that `done` runs at once; later on iOS.
    readWholeFiles(deps.files, ["defaultServer.dat", "manifest.dat"], ([stored = null, manifestText = null]) => {
      if (!within(() => afterReads(job, stored, payload.parseManifest(manifestText), release))) release();
    });
  }

  function afterReads(job: UploadJob, stored: string | null, manifest: JsonRecord | null, release: () => void): void {
    const base = payload.chooseUploadBaseUrl(stored, deps.settings);
    if (!base.ok) {
      say("warn", `Error log upload not sent: ${base.reason}`);
      release();
      return;
    }
    askApplicationData((record) => {
      if (!within(() => send(job, base.url, manifest, record, release))) release();
    });
  }

  function askApplicationData(done: (record: JsonRecord) => void): void {
    let timer: unknown = null;
    const answer = settleOnce()((record: JsonRecord): void => {
      if (timer !== null) deps.timers.clearTimeout(timer);
      done(record);
    });
    const toolkit = deps.toolkit();
    const ask = toolkit?.getApplicationData;
    if (toolkit === null || typeof ask !== "function") {
      say("log", "Toolkit getApplicationData is not available: sending the error log without application data");
      answer({});
      return;
    }
    timer = deps.timers.setTimeout(() => {
      say("warn", "Toolkit getApplicationData did not answer: sending the error log without application data");
      answer({});
    }, TOOLKIT_WAIT_MS);
    try {
      ask.call(toolkit, (record: unknown) => answer(payload.copyRecord(record)));
    } catch (failure) {
      say("warn", `Toolkit getApplicationData failed: ${failureText(failure)}`);
      answer({});
    }
  }

  function send(job: UploadJob, base: string, manifest: JsonRecord | null, record: JsonRecord, release: () => void): void {
    const parts: BodyPart[] = [{ key: "extract", value: job.extract }, { key: "log", entries: deps.Log._log }, { key: "error", value: job.error }];
    const account = deps.packageGlobal("Account");
    if (account !== undefined) parts.push({ key: "account", value: account, optional: true });
    const applicationData = payload.extendApplicationData(record, deps.device, manifest, {
      Application: deps.packageGlobal("Application"),
      Customizations: deps.packageGlobal("Customizations"),
    });
    parts.push({ key: "applicationData", value: applicationData });
    const { text } = fitBody(parts, UPLOAD_BUDGET_BYTES, kit);
    if (text === null) {
      say("error", "Error log upload not sent: the log could not be serialised");
      release();
      return;
    }
    const outcome = settleOnce()((response: HttpResponse): void => {
      deps.timers.clearTimeout(watchdog);
      within(() => {
        if (response.ok) say("log", response.text);
        else say("log", "ERROR", response.text);
      });
      release();
    });
    const watchdog = deps.timers.setTimeout(() => outcome({ ok: false, status: 0, statusText: "", text: "", word: "timeout" }), WATCHDOG_MS);
    const failed = (failure: unknown): void => outcome({ ok: false, status: 0, statusText: "", text: failureText(failure), word: "error" });
    try {
      deps.http.post({ url: `${base}/index/upload-error-log`, method: "POST", body: text, timeoutMs: UPLOAD_TIMEOUT_MS }).then(outcome, failed);
    } catch (failure) {
      failed(failure);
    }
  }

  return {
    inside: () => inside,
    take(job: UploadJob): void {
      if (busy && queue.length >= limit) {
        skipped += 1;
        return;
      }
      queue.push(job);
      pump();
    },
    skip(count: number): void {
      skipped += count;
    },
  };
}
