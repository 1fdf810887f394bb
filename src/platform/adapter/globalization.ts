import { PluginFailureError, PluginUnavailableError } from "../errors.ts";
import { callPlugin } from "../promise.ts";
import type { Globalization, GlobalizationAnswer, Timers } from "../types.ts";
import type { CordovaHost } from "./host.ts";
import { methodOf } from "./outcome.ts";

type Method = "getPreferredLanguage" | "getLocaleName";

export function createGlobalization(host: CordovaHost, timers: Timers, timeoutMs: number): Globalization {
  const ask = async (method: Method): Promise<GlobalizationAnswer> => {
    const plugin = `globalization.${method}`;
    const call = methodOf(host.navigator?.globalization, method);
    if (call === null) throw new PluginUnavailableError("globalization");
    const answer = await callPlugin<unknown>((ok, fail) => call(ok, fail), { plugin, timeout: { ms: timeoutMs, timers } });
    // The answer is outside data: only a record with a text `value` is an answer.
    if (typeof answer !== "object" || answer === null || typeof (answer as { value?: unknown }).value !== "string") {
      throw new PluginFailureError(plugin, answer);
    }
    return { value: (answer as { value: string }).value };
  };
  return {
    preferredLanguage: () => ask("getPreferredLanguage"),
    localeName: () => ask("getLocaleName"),
  };
}
