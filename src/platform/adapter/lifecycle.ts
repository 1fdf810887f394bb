import type { AppEventName, AppLifecycle, DebugConsole, Timers } from "../types.ts";
import type { CordovaHost, EventHub } from "./host.ts";
import { callOutcome, methodOf } from "./outcome.ts";

type AppHandler = (ev?: unknown) => void;

/**
 * App events over the document's Cordova events. "deviceready" is sticky
 * here as in the bridge: a handler added after it fired runs on its own
 * timer tick, in the order handlers were added. Handlers that throw are
 * reported to the console and do not stop the others.
 */
export function createLifecycle(host: CordovaHost, events: EventHub, timers: Timers, console: DebugConsole, onReady: () => void): AppLifecycle {
  let ready = false;
  const waiting: Array<() => void> = [];
  const run = (handler: () => void): void => {
    try {
      handler();
    } catch (error) {
      console.error("deviceready handler failed", error);
    }
  };
  const fire = (): void => {
    if (ready) return;
    ready = true;
    run(onReady);
    for (const handler of waiting.splice(0)) run(handler);
  };
  events.addEventListener("deviceready", fire);

  const bound = new Map<AppEventName, Map<AppHandler, (ev: Event) => void>>();
  return {
    onDeviceReady: (handler) => {
      if (ready) timers.setTimeout(() => run(handler), 0);
      else waiting.push(handler);
    },
    on: (event, handler) => {
      const forEvent = bound.get(event) ?? new Map<AppHandler, (ev: Event) => void>();
      bound.set(event, forEvent);
      if (forEvent.has(handler)) return;
      const listener = (ev: Event): void => handler(ev);
      forEvent.set(handler, listener);
      events.addEventListener(event, listener);
    },
    off: (event, handler) => {
      const listener = bound.get(event)?.get(handler);
      if (listener === undefined) return;
      bound.get(event)?.delete(handler);
      events.removeEventListener(event, listener);
    },
    exitApp: () => callOutcome("app", methodOf(host.navigator?.app, "exitApp")),
  };
}
