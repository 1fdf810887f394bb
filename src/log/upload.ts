import { loadSenders, onFirstUse } from "./lazy.ts";
import { sendKit } from "./send-kit.ts";
import { failureText, uploadErrorText } from "./text.ts";
import type { LoggerApi, ModuleSource, Senders, UploaderDeps, UploadHook, UploadJob, UploadQueue } from "./types.ts";
import { sayTo } from "../util/index.ts";


/** Uploads waiting behind the one in flight; beyond this an error only stays in the buffer. */
export const UPLOAD_QUEUE_LIMIT = 50;


/**
 * Makes the hook behind `uploadLog`: each call sends the whole log buffer
 * with the error to the service's "/index/upload-error-log". Uploads go one
 * at a time from a queue of at most 50; each is serialised when it is sent,
 * so it carries every entry made before. Outcomes go to the console only.
 *
 * The sending code loads on the first error. Errors logged until it is
 * there wait in order, the first in the place of the upload in flight; the
 * same bound holds.
 */
export function createUploader(deps: UploaderDeps, senders: ModuleSource<Senders> = loadSenders): UploadHook {
  let queue: UploadQueue | null = null;
  let waiting = 0;
  let skipped = 0;

  const say = sayTo(deps.console);

  const use = onFirstUse(senders, (failure) => {
    waiting = 0;
    skipped = 0;
    say("error", `Error log upload failed: ${failureText(failure)}`);
  });

  return (logger: LoggerApi, value: unknown): void => {
    if (queue !== null && queue.inside()) {
      say("warn", "Error log upload not started: the error was logged by the upload itself");
      return;
    }
    const job: UploadJob = {
      extract: { context: String(logger.context), guid: typeof logger.guid === "string" ? logger.guid : null },
      error: uploadErrorText(value),
    };
    if (queue !== null) {
      queue.take(job);
      return;
    }
    if (waiting > UPLOAD_QUEUE_LIMIT) {
      skipped += 1;
      return;
    }
    waiting += 1;
    use((loaded) => {
      waiting -= 1;
      const first = queue === null;
      queue ??= loaded.createUploadQueue(deps, sendKit, UPLOAD_QUEUE_LIMIT);
      queue.take(job);
      if (first) {
        // Skipped behind the first, as if it had been in flight: noted when the next upload starts.
        queue.skip(skipped);
        skipped = 0;
      }
    });
  };
}
