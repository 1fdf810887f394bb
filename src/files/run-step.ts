/**
 * Runs one file-service call of a chain link and continues with exactly one
 * of `ok` or `fail`, always from a later microtask. A call that raises is
 * reported like a rejection, so a chain never recurses inside the call that
 * started a step and its call depth stays flat. The answer is taken through
 * a promise, so an answer given twice, or both answers, count as the first
 * one. `ok` raising goes to `fail`; what `fail` raises goes to `stray`, never
 * into the platform's callback.
 */
export function settleOnce<T>(
  call: () => PromiseLike<T>,
  ok: (value: T) => void,
  fail: (error: unknown) => void,
  stray: (error: unknown) => void,
): void {
  let answer: Promise<T>;
  try {
    answer = Promise.resolve(call());
  } catch (error) {
    answer = Promise.reject(error);
  }
  const failed = (error: unknown): void => {
    try {
      fail(error);
    } catch (raised) {
      stray(raised);
    }
  };
  answer.then((value) => {
    try {
      ok(value);
    } catch (error) {
      failed(error);
    }
  }, failed);
}

/**
 * The one-record-at-a-time rule of a queue run. Each record taken from the
 * queue is an attempt; the first answer that ends it (its end or its error)
 * wins, and answers for an attempt that already ended are ignored.
 */
export class RunGate {
  #attempt = 0;
  #busy = false;

  /** True while a record is being written or removed. */
  get busy(): boolean {
    return this.#busy;
  }

  begin(): number {
    this.#attempt += 1;
    this.#busy = true;
    return this.#attempt;
  }

  /** True while `attempt` is the record under way. */
  live(attempt: number): boolean {
    return this.#busy && attempt === this.#attempt;
  }

  /** Ends `attempt`; false when it had already ended (its outcome was delivered). */
  end(attempt: number): boolean {
    if (!this.live(attempt)) return false;
    this.#busy = false;
    return true;
  }
}
