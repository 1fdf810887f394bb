import { Worker } from "node:worker_threads";

/** Bodies up to this size are checked at once: well under a millisecond. */
export const INLINE_CHECK_BYTES = 64 * 1024;
/** Workers that check larger bodies; 2 MiB of deep nesting takes a quarter of a second to parse. */
const WORKERS = 2;

/**
 * Whether bytes are UTF-8 JSON, with the one decoder both sides use. A byte
 * order mark is kept as a character, so such a body is no JSON here: spliced
 * into a record it would make the record unreadable.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function isJsonBytes(body: Uint8Array): boolean {
  try {
    JSON.parse(STRICT_UTF8.decode(body));
    return true;
  } catch {
    return false;
  }
}

/** The worker's whole program: the same check, in a thread of its own. */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
parentPort.on("message", ({ id, body }) => {
  let json = true;
  try { JSON.parse(strict.decode(body)); } catch { json = false; }
  parentPort.postMessage({ id, json });
});
`;

export interface JsonCheck {
  /** Whether the body is UTF-8 JSON; a large one is parsed in a worker, so the panel's answers do not wait for it. */
  isJson(body: Buffer): Promise<boolean>;
  close(): void;
}

interface Job {
  readonly resolve: (json: boolean) => void;
  readonly body: Buffer;
}

/**
 * The service's JSON check: each body parsed once, small ones at once and
 * large ones off the thread that answers the panel. A worker that fails is
 * told to `log` and replaced; its jobs are checked here instead.
 */
export function createJsonCheck(log: (line: string) => void = () => undefined, inlineBytes = INLINE_CHECK_BYTES): JsonCheck {
  const workers: Array<{ readonly worker: Worker; readonly jobs: Map<number, Job> }> = [];
  let nextId = 1;
  let closed = false;

  const spawn = (): { readonly worker: Worker; readonly jobs: Map<number, Job> } => {
    const entry = { worker: new Worker(WORKER_SOURCE, { eval: true }), jobs: new Map<number, Job>() };
    // An idle pool keeps no process alive.
    entry.worker.unref();
    entry.worker.on("message", ({ id, json }: { id: number; json: boolean }) => {
      const job = entry.jobs.get(id);
      entry.jobs.delete(id);
      if (entry.jobs.size === 0) entry.worker.unref();
      job?.resolve(json);
    });
    const fail = (why: string): void => {
      const index = workers.indexOf(entry);
      if (index === -1) return;
      workers.splice(index, 1);
      if (!closed) log(`[service] the JSON check's worker ended (${why}); its bodies are checked here`);
      for (const job of entry.jobs.values()) job.resolve(isJsonBytes(job.body));
      entry.jobs.clear();
    };
    entry.worker.on("error", (error) => fail(error.message));
    entry.worker.on("exit", (code) => fail(`exit code ${code}`));
    return entry;
  };

  return {
    isJson(body) {
      if (body.length <= inlineBytes || closed) return Promise.resolve(isJsonBytes(body));
      while (workers.length < WORKERS) workers.push(spawn());
      const entry = workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
      const id = nextId++;
      return new Promise((resolve) => {
        entry.jobs.set(id, { resolve, body });
        entry.worker.ref();
        // A copy crosses to the worker; the body itself stays for the store.
        entry.worker.postMessage({ id, body });
      });
    },
    close() {
      closed = true;
      for (const { worker, jobs } of workers.splice(0)) {
        for (const job of jobs.values()) job.resolve(isJsonBytes(job.body));
        void worker.terminate();
      }
    },
  };
}
