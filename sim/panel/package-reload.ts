import type { SimState } from "../shared/api-types.ts";

/**
 * With `npm start -- --package DIR`: restarts the phone whenever the server
 * announces a new version of the folder, so the author sees the change at once.
 */
export function followPackage(state: SimState, events: EventSource, restart: () => void, say: (text: string) => void): void {
  if (state.packageDir === null) return;
  let seen = state.packageVersion;
  events.addEventListener("package", (event) => {
    let version: unknown;
    try {
      version = (JSON.parse((event as MessageEvent<string>).data) as { version?: unknown }).version;
    } catch {
      return;
    }
    if (typeof version !== "number" || version === seen) return;
    seen = version;
    say(`the package in ${state.packageDir ?? ""} changed: phone restarted`);
    restart();
  });
}
