import { onceLater } from "../promise.ts";
import type { DebugConsole, Handler, Toolkit, UriSchemeData } from "../types.ts";
import type { CordovaHost } from "./host.ts";
import { methodOf } from "./outcome.ts";

type AnswerMember = "getUriSchemeData" | "getApplicationIdentifier" | "getApplicationData";

/**
 * The native toolkit plugin as the shell sees it: only the members the plugin
 * has, each answering at most once and never from inside the call. A call
 * that the plugin itself refuses by raising an error raises it to the caller,
 * whose handler then knows no answer will come.
 */
export function readToolkit(host: CordovaHost, console: DebugConsole): Toolkit | null {
  const raw = host.Toolkit;
  if ((typeof raw !== "object" && typeof raw !== "function") || raw === null) return null;
  const report = (error: unknown): void => console.error("Toolkit handler failed", error);
  const answering = <T>(name: AnswerMember): ((handler: Handler<T>) => void) | undefined => {
    const call = methodOf(raw, name);
    if (call === null) return undefined;
    return (handler: Handler<T>) => {
      const once = onceLater((value: T) => handler(value), report);
      call((value: T) => once(value));
    };
  };
  const fixFontSize = methodOf(raw, "fixFontSize");
  const toolkit: { -readonly [K in keyof Toolkit]?: NonNullable<Toolkit[K]> } = {};
  const uri = answering<UriSchemeData | undefined>("getUriSchemeData");
  if (uri !== undefined) toolkit.getUriSchemeData = uri;
  if (fixFontSize !== null) toolkit.fixFontSize = () => void fixFontSize();
  const identifier = answering<string>("getApplicationIdentifier");
  if (identifier !== undefined) toolkit.getApplicationIdentifier = identifier;
  const data = answering<Record<string, unknown>>("getApplicationData");
  if (data !== undefined) toolkit.getApplicationData = data;
  return toolkit;
}
