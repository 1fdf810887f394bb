import type { SimState } from "../shared/api-types.ts";
import type { PanelEvents } from "./event-stream.ts";
import { PHONE_DATABASE } from "./settings.ts";
import { refreshStoredMarkup } from "./stored-markup.ts";

export interface Followed {
  /** Looks at the server's state after a time without events: true when the phone was restarted for what it missed. */
  caughtUp(state: SimState): boolean;
}

/**
 * With `npm start -- --package DIR`: restarts the phone whenever the server
 * announces a new version of the folder, so the author sees the change at
 * once; a copy of the folder's markup the phone stored becomes the new one's.
 */
export function followPackage(state: SimState, events: PanelEvents, restart: () => void, say: (text: string) => void): Followed {
  let seen = state.packageVersion;
  const moved = (version: number, how: string): boolean => {
    if (state.packageDir === null || version === seen) return false;
    seen = version;
    void refreshStoredMarkup(PHONE_DATABASE, location.origin).then(
      (server) => {
        say(`the package in ${state.packageDir} changed${how}: phone restarted${server === null ? "" : ` with the new version of its stored markup (${server})`}`);
        restart();
      },
      (error: unknown) => {
        say(`the package in ${state.packageDir} changed${how}: phone restarted, its stored markup left as it was (${error instanceof Error ? error.message : String(error)})`);
        restart();
      },
    );
    return true;
  };
  events.on("package", (data) => {
    let version: unknown;
    try {
      version = (JSON.parse(data) as { version?: unknown }).version;
    } catch {
      return;
    }
    if (typeof version === "number") moved(version, "");
  });
  return { caughtUp: (now) => moved(now.packageVersion, " while the event stream was away") };
}
