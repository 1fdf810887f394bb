/**
 * Runs one file-service call of a chain link and continues with exactly one
 * of `ok` or `fail`, always from a later microtask. A call that raises is
 * reported like a rejection, so a chain never recurses inside the call that
 * started a step and its call depth stays flat. The answer is taken through
 * a promise, so an answer given twice, or both answers, count as the first
 * one. `ok` raising goes to `fail`; what `fail` raises goes to `stray`, never
 * into the platform's callback.
 */
export function runStep<T>(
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
