import type { ModuleSource, Senders } from "./types.ts";

/** Loads the upload's and the report's code; both are in the one file, so a report after an upload loads nothing more. */
export const loadSenders: ModuleSource<Senders> = () => import("./send-impl.ts");

/** Work to run against a module that is loaded on first use. */
export type UseModule<T> = (work: (loaded: T) => void) => void;

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * Runs work against a module loaded on first use: at once when it is there,
 * else in call order once it is. A load that fails drops the work waiting
 * for it and tells `failed`; the next use tries again. Work that throws is
 * told to `failed` too, so nothing escapes to the caller or the page.
 */
export function onFirstUse<T>(source: ModuleSource<T>, failed: (error: unknown) => void): UseModule<T> {
  let loaded: T | null = null;
  let waiting: ((loaded: T) => void)[] | null = null;

  const run = (work: (loaded: T) => void, module: T): void => {
    try {
      work(module);
    } catch (error) {
      failed(error);
    }
  };

  const arrived = (module: T): void => {
    // Work handed in while the waiting work runs joins the end of the line, so call order holds.
    const works = waiting ?? [];
    for (let i = 0; i < works.length; i += 1) run(works[i] as (loaded: T) => void, module);
    waiting = null;
    loaded = module;
  };

  const refused = (error: unknown): void => {
    waiting = null;
    failed(error);
  };

  return (work) => {
    if (loaded !== null) {
      run(work, loaded);
      return;
    }
    if (waiting !== null) {
      waiting.push(work);
      return;
    }
    waiting = [work];
    let result: T | Promise<T>;
    try {
      result = source();
    } catch (error) {
      refused(error);
      return;
    }
    if (isPromise(result)) result.then(arrived, refused);
    else arrived(result);
  };
}
