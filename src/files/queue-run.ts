import type { LoggerApi } from "../log/index.ts";
import type { QueueOptionsRecord } from "./types.ts";

/** The queue class a run drives: its public state and the steps a package may call or replace. */
export interface QueueOwner<T> {
  readonly logger: LoggerApi;
  readonly options: QueueOptionsRecord;
  readonly files: T[];
  readonly errors: readonly unknown[];
  currentFile: T | null;
  requestFileSystem(): unknown;
  processFiles(value?: unknown): unknown;
  handleSuccess(value?: unknown): unknown;
  handleError(error: unknown): unknown;
}

/** How a queue class tells its callers that a run did not succeed. */
export interface QueueFailures {
  /** The queue ran out with errors recorded. */
  ended(): void;
  /** The run stopped at a refusal. */
  aborted(error: unknown): void;
}

/**
 * The run of the writer's and the remover's queues: one record at a time,
 * each record an attempt whose first answer (its end or its error) wins, so
 * an answer for an attempt that already ended is ignored. A refusal that
 * comes while a record is under way stops the run after that record, and is
 * reported once.
 */
export class QueueRun<T> {
  #attempt = 0;
  #busy = false;
  #abort: { readonly error: unknown } | null = null;

  constructor(
    private readonly owner: QueueOwner<T>,
    private readonly failures: QueueFailures,
    /** Logged when a run is asked for while one is under way. */
    private readonly busyNote: string,
  ) {}

  /** The body of `processFiles`: the next record, or the run's outcome. */
  process(value: unknown): void {
    const owner = this.owner;
    if (this.#busy) {
      owner.logger.add(this.busyNote);
      return;
    }
    const abort = this.#abort;
    if (abort !== null) {
      this.#abort = null;
      this.failures.aborted(abort.error);
      return;
    }
    const next = owner.files.shift();
    if (next !== undefined) {
      owner.currentFile = next;
      this.#attempt += 1;
      this.#busy = true;
      owner.requestFileSystem();
    } else if (owner.errors.length === 0) {
      owner.handleSuccess(value);
    } else {
      this.failures.ended();
    }
  }

  /** What `handleError` does once the error is recorded. */
  refused(error: unknown): void {
    const abortOnFail = Boolean(this.owner.options.abortOnFail);
    if (this.#busy) {
      if (abortOnFail && this.#abort === null) this.#abort = { error };
      return;
    }
    if (abortOnFail) {
      this.#abort = null;
      this.failures.aborted(error);
      return;
    }
    this.owner.processFiles();
  }

  /**
   * Runs one file-service call of the record under way. `next` (or `fail`)
   * runs from a later microtask and only while that record is still under
   * way; what `next` raises fails the record, and what failing raises goes
   * to the log, never into the file service's callback.
   */
  step<V>(call: () => PromiseLike<V>, next: (value: V) => void, fail?: (error: unknown) => void): void {
    const attempt = this.#attempt;
    let answer: Promise<V>;
    try {
      answer = Promise.resolve(call());
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => {
        if (!this.#live(attempt)) return;
        try {
          next(value);
        } catch (error) {
          this.#failSafely(attempt, error);
        }
      },
      (error: unknown) => {
        if (fail !== undefined && this.#live(attempt)) this.#safely(() => fail(error));
        else this.#failSafely(attempt, error);
      },
    );
  }

  /** Runs a synchronous part of the record under way; what it raises fails the record. */
  guard(body: () => void): void {
    const attempt = this.#attempt;
    try {
      body();
    } catch (error) {
      this.#fail(attempt, error);
    }
  }

  /** Ends the record under way; the run goes on with the next one. */
  end(value: unknown): void {
    if (this.#finish(this.#attempt)) this.owner.processFiles(value);
  }

  /** Fails the record under way. */
  fail(error: unknown): void {
    this.#fail(this.#attempt, error);
  }

  #live(attempt: number): boolean {
    return this.#busy && attempt === this.#attempt;
  }

  #finish(attempt: number): boolean {
    if (!this.#live(attempt)) return false;
    this.#busy = false;
    return true;
  }

  #fail(attempt: number, error: unknown): void {
    if (this.#finish(attempt)) this.owner.handleError(error);
  }

  #failSafely(attempt: number, error: unknown): void {
    this.#safely(() => this.#fail(attempt, error));
  }

  #safely(run: () => void): void {
    try {
      run();
    } catch (raised) {
      this.owner.logger.warn(raised);
    }
  }
}
