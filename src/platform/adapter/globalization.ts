import { PluginFailureError, PluginUnavailableError } from "../errors.ts";
import { callPlugin } from "../promise.ts";
import type { CallOptions } from "../promise.ts";
import type { Globalization, GlobalizationAnswer, Timers } from "../types.ts";
import { Watchdog } from "../watchdog.ts";
import type { CordovaHost } from "./host.ts";
import { methodOf } from "./outcome.ts";
import { webViewAnswer, webViewLocaleTag } from "./web-view-language.ts";

type Method = "getPreferredLanguage" | "getLocaleName";

export function createGlobalization(host: CordovaHost, timers: Timers, timeoutMs: number): Globalization {
  const timeout = new Watchdog(timers, timeoutMs);
  const options: Readonly<Record<Method, CallOptions>> = {
    getPreferredLanguage: { plugin: "globalization.getPreferredLanguage", timeout },
    getLocaleName: { plugin: "globalization.getLocaleName", timeout },
  };
  const ask = async (method: Method): Promise<GlobalizationAnswer> => {
    const call = methodOf(host.navigator?.globalization, method);
    if (call === null) {
      const own = webViewAnswer(host, method);
      if (own !== null) return own;
      throw new PluginUnavailableError("globalization");
    }
    const answer = await callPlugin<unknown>((ok, fail) => call(ok, fail), options[method]);
    // The answer is outside data: only a record with a text `value` is an answer.
    if (typeof answer !== "object" || answer === null || typeof (answer as { value?: unknown }).value !== "string") {
      throw new PluginFailureError(`globalization.${method}`, answer);
    }
    return { value: (answer as { value: string }).value };
  };
  return {
    preferredLanguage: () => ask("getPreferredLanguage"),
    localeName: () => ask("getLocaleName"),
    // The web view's own language tag, as the plugin-less language answer gives it, without a POSIX part.
    webViewLocale: () => webViewLocaleTag(host),
  };
}
