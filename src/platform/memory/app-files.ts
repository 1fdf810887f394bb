import { browserScriptLoader } from "../markup.ts";
import type { ScriptLoader } from "../markup.ts";
import { answer } from "./faults.ts";
import type { FaultTable, Scheduler } from "./faults.ts";

/** One load of an external script of the markup, as the page asked for it. */
export interface AppFileRead {
  readonly url: string;
}

/**
 * The app's own files as its origin serves them (a package's same-origin
 * scripts), by path under the page's origin: "/pkg/app.js". Each load goes
 * through the faults as "appFile" with the URL's path, so a test can hold one
 * back ("hold") or make it fail, and always ends after the call that asked
 * for it, as a browser's load does. A DOM without script loading (happy-dom)
 * gets the file's text in the element; a file the origin does not serve, or
 * a read that fails, ends as a failed load. Other origins' scripts are left
 * to the DOM's own load.
 */
export function createAppFiles(
  files: Readonly<Record<string, string>>,
  env: { readonly origin: () => string; readonly faults: FaultTable; readonly scheduler: Scheduler },
): { readonly loader: ScriptLoader; readonly reads: AppFileRead[] } {
  const reads: AppFileRead[] = [];
  const lookUp = (url: string): string | null => {
    const parsed = new URL(url);
    return parsed.origin === env.origin() ? (files[parsed.pathname] ?? null) : null;
  };
  const loader: ScriptLoader = {
    load(fresh, url, put, done) {
      let own: boolean;
      try {
        own = new URL(url).origin === env.origin();
      } catch {
        own = false;
      }
      if (!own) {
        browserScriptLoader.load(fresh, url, put, done);
        return;
      }
      reads.push({ url });
      const arrived = (text: string | null): void => {
        if (text === null) return done(false);
        fresh.text = text;
        put();
        done(true);
      };
      answer(env.faults, env.scheduler, { op: "appFile", path: new URL(url).pathname, defaultError: () => new Error(`appFile ${url} failed`) }, () => ({ ok: true, value: lookUp(url) }), arrived, () => done(false));
    },
  };
  return { loader, reads };
}
