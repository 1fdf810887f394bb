import type { ShellBuildStatus, SimState } from "../shared/api-types.ts";
import { byId } from "./dom.ts";
import type { PanelEvents } from "./event-stream.ts";
import type { Followed } from "./package-reload.ts";

/**
 * Follows the rebuilds of the shell's own code (`npm start` watches src/):
 * each one that succeeds restarts the phone with it; one that fails is shown
 * with its error until a later one succeeds, while the phone keeps the last
 * good build.
 */
export function followShellBuild(state: SimState, events: PanelEvents, restart: () => void, say: (text: string) => void): Followed {
  const box = byId("shell-build");
  const title = byId("shell-build-title");
  const detail = byId("shell-build-error");
  let seen = state.shellBuild?.version ?? 0;
  const show = (status: ShellBuildStatus): void => {
    box.hidden = status.error === null;
    title.textContent = status.building ? "The shell's code does not build; building again…" : "The shell's code does not build; the phone runs the last build that did.";
    detail.textContent = status.error ?? "";
  };
  const moved = (status: ShellBuildStatus, how: string): boolean => {
    show(status);
    if (status.version === seen) return false;
    seen = status.version;
    say(`src/ changed${how}: the shell was rebuilt and the phone restarted`);
    restart();
    return true;
  };
  if (state.shellBuild !== undefined) show(state.shellBuild);
  events.on("shell", (data) => {
    let status: ShellBuildStatus;
    try {
      status = JSON.parse(data) as ShellBuildStatus;
    } catch {
      return;
    }
    if (status.building) say("src/ changed: rebuilding the shell…");
    else if (status.error !== null) say("src/ changed: the shell does not build (above); the phone keeps the last build");
    moved(status, "");
  });
  return { caughtUp: (now) => (now.shellBuild === undefined ? false : moved(now.shellBuild, " while the event stream was away")) };
}
