import { blockingIsSafeOn } from "../script-reader.ts";
import type { ScriptReader } from "../script-reader.ts";
import { answer } from "./faults.ts";
import type { FaultTable, Scheduler } from "./faults.ts";

/** One read of the app's own files, as the page asked for it. */
export interface AppFileRead {
  readonly url: string;
  readonly blocking: boolean;
}

/**
 * The app's own files as its origin serves them (a package's same-origin
 * scripts), by path under the page's origin: "/pkg/app.js". Reads without
 * blocking go through the faults as "appFile" with the URL's path, so a
 * test can hold one back ("hold") or make it fail.
 */
export function createAppFiles(
  files: Readonly<Record<string, string>>,
  env: { readonly origin: () => string; readonly platformId: () => unknown; readonly faults: FaultTable; readonly scheduler: Scheduler },
): { readonly reader: ScriptReader; readonly reads: AppFileRead[] } {
  const reads: AppFileRead[] = [];
  const lookUp = (url: string): string | null => {
    const parsed = new URL(url);
    return parsed.origin === env.origin() ? (files[parsed.pathname] ?? null) : null;
  };
  const reader: ScriptReader = {
    canBlock: () => blockingIsSafeOn(env.platformId()),
    readSync: (url) => {
      reads.push({ url, blocking: true });
      return lookUp(url);
    },
    read: (url) => {
      reads.push({ url, blocking: false });
      return new Promise<string | null>((resolve, reject) => {
        answer(env.faults, env.scheduler, { op: "appFile", path: new URL(url).pathname, defaultError: () => new Error(`appFile ${url} failed`) }, () => ({ ok: true, value: lookUp(url) }), resolve, reject);
      });
    },
  };
  return { reader, reads };
}
