import type { BootstrapRecord, ShellContext } from "../context.ts";
import type { LoggerApi } from "../log/index.ts";
import { localeTag } from "../platform/index.ts";
import type { PluginOutcome } from "../platform/index.ts";
import { MissingElementError } from "./errors.ts";
import type { PreRegistrationHandle } from "./module.ts";
import type { SerialWriter } from "./serial-writer.ts";
import type { PhoneWidgetFactory, PreRegistrationModule, RegistrationFiles, StringSource } from "./types.ts";
import { WidgetSlot } from "./widget-slot.ts";

export interface PreRegistrationDeps {
  readonly bootstrap: BootstrapRecord;
  readonly files: RegistrationFiles;
  readonly template: StringSource;
  /** Defaults to the bundled phone widget; unit tests pass a fake. */
  readonly createWidget?: PhoneWidgetFactory;
  /** Called when `destroySelf` ends the module, so its global can be dropped. */
  readonly onDestroyed?: () => void;
  /** The page's `PreRegistration`, made before this code loaded; without one the module is made here. */
  readonly handle?: PreRegistrationHandle;
}

interface Binding {
  readonly target: EventTarget;
  readonly event: string;
  readonly handler: (event: Event) => void;
}

/** State the module keeps out of its public fields (those are a wire format). */
export interface Session {
  readonly ctx: ShellContext;
  readonly deps: PreRegistrationDeps;
  readonly self: () => PreRegistrationModule;
  /** Set by `destroySelf`: every operation and pending callback does nothing from then on. */
  ended: boolean;
  readonly bindings: Binding[];
  backButtonHandler: ((event?: unknown) => void) | undefined;
  /** Continue pressed and not yet answered by a failure: further taps do nothing. */
  requestInFlight: boolean;
  /** The header image markup went in once; no answer may add it again. */
  markupInserted: boolean;
  serverRead: "idle" | "pending" | "settled";
  readonly serverReadWaiters: (() => void)[];
  readonly writers: Map<string, SerialWriter>;
  /** Behind `telinput`: the phone widget, made once the first pane is on screen or on first use. */
  readonly widget: WidgetSlot;
}

export function createSession(ctx: ShellContext, deps: PreRegistrationDeps, self: () => PreRegistrationModule): Session {
  const session: Session = {
    ctx,
    deps,
    self,
    ended: false,
    bindings: [],
    backButtonHandler: undefined,
    requestInFlight: false,
    markupInserted: false,
    serverRead: "idle",
    serverReadWaiters: [],
    writers: new Map(),
    widget: new WidgetSlot((error) => logger(session).error(error)),
  };
  return session;
}

export const logger = (s: Session): LoggerApi => s.self().logger;

/** Wraps an operation so that it does nothing once the module has ended. */
export function live<A extends unknown[]>(s: Session, run: (...args: A) => void): (...args: A) => void {
  return (...args: A): void => {
    if (!s.ended) run(...args);
  };
}

export function element(s: Session, id: string): HTMLElement {
  const found = s.ctx.platform.page.byId(id);
  if (found === null) throw new MissingElementError(id);
  return found;
}

/** Binds a page handler and remembers it for `destroySelf`; a missing element is noted, not fatal. */
export function bind(s: Session, id: string, event: string, handler: (event: Event) => void): void {
  const target = s.ctx.platform.page.byId(id);
  if (target === null) {
    logger(s).warn(`Cannot bind ${event}: element ${id} is missing`);
    return;
  }
  s.ctx.platform.page.on(target, event, handler);
  s.bindings.push({ target, event, handler });
}

export function unbindAll(s: Session): void {
  const { page, app } = s.ctx.platform;
  for (const { target, event, handler } of s.bindings.splice(0)) page.off(target, event, handler);
  if (s.backButtonHandler !== undefined) app.off("backbutton", s.backButtonHandler);
  s.backButtonHandler = undefined;
}

/**
 * The locale the registration works with: the globalization service's when
 * it answered, else the web view's own language tag (`Bootstrap.locale` stays
 * as the service left it). Undefined when neither is known.
 */
export function requestLocale(s: Session): { readonly locale: string; readonly fromWebView: boolean } | undefined {
  const known = s.deps.bootstrap.locale;
  // `Locale` keeps only a language tag; the check holds for a value put there by anyone else too.
  const tag = typeof known === "string" ? localeTag(known).tag : null;
  if (tag !== null) return { locale: tag, fromWebView: false };
  const webView = s.ctx.platform.globalization.webViewLocale();
  return webView === undefined ? undefined : { locale: webView, fromWebView: true };
}

/** A plugin call that failed outright is worth a warning; a missing plugin is expected off-device. */
export function notePlugin(s: Session, what: string, outcome: PluginOutcome): void {
  if (!outcome.ok && outcome.code === "FAILED") logger(s).warn(`${what} failed: ${String(outcome.error)}`);
}

/** Runs later on the page timers, unless the module has ended by then. */
export function later(s: Session, ms: number, run: () => void): void {
  s.ctx.platform.timers.setTimeout(() => {
    if (!s.ended) run();
  }, ms);
}

/** The submit buttons may sit in a form in some markup: never let a tap reload the page. */
export function preventSubmit(event: unknown): void {
  const cancel = typeof event === "object" && event !== null ? (event as { preventDefault?: unknown }).preventDefault : undefined;
  if (typeof cancel === "function") cancel.call(event);
}
