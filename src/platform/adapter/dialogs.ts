import { onceLater } from "../promise.ts";
import type { DebugConsole, Dialogs } from "../types.ts";
import type { CordovaHost } from "./host.ts";
import { callOutcome, methodOf } from "./outcome.ts";

/**
 * The dialog service. The caller's `done` runs once, after the call has
 * returned; a dialog plugin that answers twice is heard once.
 */
export function createDialogs(host: CordovaHost, console: DebugConsole): Dialogs {
  const report = (error: unknown): void => console.error("Dialog handler failed", error);
  return {
    alert: (message, done, title, button) => {
      const answer = onceLater(() => done?.(), report);
      const args: unknown[] = [message, () => answer()];
      if (title !== undefined || button !== undefined) args.push(title);
      if (button !== undefined) args.push(button);
      return callOutcome("dialogs", methodOf(host.navigator?.notification, "alert"), ...args);
    },
    confirm: (message, done, title, buttons) => {
      const answer = onceLater((index: unknown) => done(buttonIndex(index)), report);
      const args: unknown[] = [message, (index: unknown) => answer(index)];
      if (title !== undefined || buttons !== undefined) args.push(title);
      if (buttons !== undefined) args.push(buttons);
      return callOutcome("dialogs", methodOf(host.navigator?.notification, "confirm"), ...args);
    },
  };
}

/** The plugin answers a number; anything else counts as the dialog being closed (0). */
function buttonIndex(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}
