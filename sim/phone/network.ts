import { NO_SIGNAL_PATH } from "../shared/phone-bridge.ts";
import type { PhoneNetwork, ServiceRoute } from "../shared/phone-bridge.ts";
import { routeServiceUrl } from "./service-routes.ts";

type PhoneWindow = Window & typeof globalThis;

const ONLINE: PhoneNetwork = { mode: "online", delayMs: 0 };

/**
 * Whether a request goes over the phone's network: to a host, the service
 * included (under /svc/ on this origin). The app's own files (the phone
 * page, its scripts) are on the device and never wait for a signal.
 */
export function overTheNetwork(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  return parsed.origin !== origin || parsed.pathname.startsWith("/svc/");
}

/** Settles after `ms`, or rejects as fetch does when `signal` aborts first. */
function hold(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The error fetch gives when no answer came at all: the same as the browser's own. */
const noSignal = (): TypeError => new TypeError("Failed to fetch");

/**
 * The phone's network in its page: the build's service URLs answered by the
 * reference service (fetch and XMLHttpRequest alike), and the panel's switch
 * applied to every request that leaves the device. Offline, fetch rejects
 * and XMLHttpRequest fails with no status; slow, fetch's answer and an
 * asynchronous request's sending wait the delay. A synchronous request is
 * not held: it would hold the panel's page with it.
 */
export function installNetwork(win: PhoneWindow, routes: readonly ServiceRoute[], network: () => PhoneNetwork = () => ONLINE): void {
  const origin = win.location.origin;
  const route = (url: string): string | null => routeServiceUrl(url, routes, origin);

  const nativeFetch = win.fetch.bind(win);
  win.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const routed = route(url);
    // A Request keeps its method, headers and body on the way to its new URL.
    const target: RequestInfo | URL = routed === null ? input : input instanceof Request ? new Request(routed, input) : routed;
    if (!overTheNetwork(routed ?? url, origin)) return nativeFetch(target, init);
    const before = network();
    if (before.mode === "offline") throw noSignal();
    const response = await nativeFetch(target, init);
    if (before.mode === "slow") await hold(before.delayMs, init?.signal ?? (input instanceof Request ? input.signal : null));
    // The signal went while the answer was on its way.
    if (network().mode === "offline") throw noSignal();
    return response;
  };

  const proto = win.XMLHttpRequest.prototype;
  const nativeOpen = proto.open;
  const nativeSend = proto.send;
  const opened = new WeakMap<XMLHttpRequest, { readonly remote: boolean; readonly async: boolean }>();
  proto.open = function open(this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]): void {
    const text = String(url);
    let absolute: string;
    try {
      absolute = new URL(text, win.location.href).href;
    } catch {
      // The browser's own error for a URL it cannot read.
      Reflect.apply(nativeOpen, this, [method, url, ...rest]);
      return;
    }
    const routed = route(absolute);
    const remote = overTheNetwork(routed ?? text, origin);
    opened.set(this, { remote, async: rest[0] !== false });
    // No signal: the simulator's server ends the connection unanswered, so the request fails as the browser fails it.
    const target = remote && network().mode === "offline" ? NO_SIGNAL_PATH : (routed ?? url);
    Reflect.apply(nativeOpen, this, [method, target, ...rest]);
  } as typeof proto.open;
  proto.send = function send(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null): void {
    const request = opened.get(this);
    const now = network();
    if (request?.remote === true && request.async && now.mode === "slow" && now.delayMs > 0) {
      win.setTimeout(() => Reflect.apply(nativeSend, this, [body]), now.delayMs);
      return;
    }
    Reflect.apply(nativeSend, this, [body]);
  };

  Object.defineProperty(win.navigator, "onLine", { configurable: true, get: () => network().mode !== "offline" });
}
