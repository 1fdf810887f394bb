import type { DebugConsole, DeviceInfo, FileService, HttpClient, HttpResponse, PackageGlobalName, Timers, Toolkit } from "../platform/types.ts";
import type { BuildSettings } from "../settings.ts";
import type { LoggerApi, LogModule, UploadHook } from "./types.ts";
import { trySafeStringify } from "./serialize.ts";
import { failureText } from "./text.ts";
import {
  chooseUploadBaseUrl,
  copyRecord,
  entriesForSending,
  extendApplicationData,
  parseManifest,
  readStored,
  uploadErrorText,
  type ErrorText,
  type JsonRecord,
} from "./upload-payload.ts";

export interface UploaderDeps {
  readonly files: Pick<FileService, "readRootFileSync">;
  readonly toolkit: () => Toolkit | null;
  readonly device: () => DeviceInfo;
  readonly http: HttpClient;
  readonly console: DebugConsole;
  readonly timers: Timers;
  readonly settings: BuildSettings;
  readonly packageGlobal: (name: PackageGlobalName) => unknown;
  /** The log buffer's module: its `_log` is sent, and skipped uploads are noted there. */
  readonly Log: Pick<LogModule, "_log" | "log">;
}

/** Uploads waiting behind the one in flight; beyond this an error only stays in the buffer. */
export const UPLOAD_QUEUE_LIMIT = 50;
export const TOOLKIT_WAIT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
// The client times out by itself; this only frees the queue if it never answers at all.
const WATCHDOG_MS = UPLOAD_TIMEOUT_MS + 5_000;

interface UploadJob {
  readonly extract: { readonly context: string; readonly guid: string | null };
  readonly error: ErrorText;
}

/**
 * Makes the hook behind `uploadLog`: each call sends the whole log buffer
 * with the error to the service's "/index/upload-error-log". Uploads go one
 * at a time from a queue of at most 50; each is serialised when it is sent,
 * so it carries every entry made before. Outcomes go to the console only.
 */
export function createUploader(deps: UploaderDeps): UploadHook {
  const queue: UploadJob[] = [];
  let busy = false;
  // Set while the shell's own upload code runs: an error logged from inside it must not start another upload.
  let inside = false;
  let skipped = 0;

  const say = (level: "log" | "warn" | "error", ...args: unknown[]): void => {
    try {
      deps.console[level](...args);
    } catch {
      // The console is the only place an upload reports to.
    }
  };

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
        let released = false;
        const release = (): void => {
          if (released) return;
          released = true;
          busy = false;
          pump();
        };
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
    const stored = readStored(deps.files, "defaultServer.dat");
    const manifest = parseManifest(readStored(deps.files, "manifest.dat"));
    const base = chooseUploadBaseUrl(stored, deps.settings);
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
    let settled = false;
    let timer: unknown = null;
    const answer = (record: JsonRecord): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) deps.timers.clearTimeout(timer);
      done(record);
    };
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
      ask.call(toolkit, (record: unknown) => answer(copyRecord(record)));
    } catch (failure) {
      say("warn", `Toolkit getApplicationData failed: ${failureText(failure)}`);
      answer({});
    }
  }

  function send(job: UploadJob, base: string, manifest: JsonRecord | null, record: JsonRecord, release: () => void): void {
    const payload: JsonRecord = { extract: job.extract, log: entriesForSending(deps.Log._log), error: job.error };
    const account = deps.packageGlobal("Account");
    if (account !== undefined) payload.account = account;
    payload.applicationData = extendApplicationData(record, deps.device, manifest, {
      Application: deps.packageGlobal("Application"),
      Customizations: deps.packageGlobal("Customizations"),
    });
    const body = trySafeStringify(payload);
    if (body === null) {
      say("error", "Error log upload not sent: the log could not be serialised");
      release();
      return;
    }
    let settled = false;
    const outcome = (response: HttpResponse): void => {
      if (settled) return;
      settled = true;
      deps.timers.clearTimeout(watchdog);
      within(() => {
        if (response.ok) say("log", response.text);
        else say("log", "ERROR", response.text);
      });
      release();
    };
    const watchdog = deps.timers.setTimeout(() => outcome({ ok: false, status: 0, statusText: "", text: "", word: "timeout" }), WATCHDOG_MS);
    const failed = (failure: unknown): void => outcome({ ok: false, status: 0, statusText: "", text: failureText(failure), word: "error" });
    try {
      deps.http.post({ url: `${base}/index/upload-error-log`, method: "POST", body, timeoutMs: UPLOAD_TIMEOUT_MS }).then(outcome, failed);
    } catch (failure) {
      failed(failure);
    }
  }

  return (logger: LoggerApi, value: unknown): void => {
    if (inside) {
      say("warn", "Error log upload not started: the error was logged by the upload itself");
      return;
    }
    const job: UploadJob = {
      extract: { context: String(logger.context), guid: typeof logger.guid === "string" ? logger.guid : null },
      error: uploadErrorText(value),
    };
    if (busy && queue.length >= UPLOAD_QUEUE_LIMIT) {
      skipped += 1;
      return;
    }
    queue.push(job);
    pump();
  };
}
