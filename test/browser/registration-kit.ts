/**
 * Drives the registration screens of a built shell: opens a first start,
 * records every install-package request, and reads the fake platform's
 * dialogs, calls and files.
 */
import path from "node:path";
import { json, openShell } from "./harness.ts";
import type { FakeCordovaConfig, Request, Route, ServiceHandler, ShellBrowser, ShellPage } from "./harness.ts";

export type Profile = "live" | "test" | "national";

export const www = (profile: Profile): string => path.resolve(__dirname, "../../build", profile, "www");

export const INSTALL = "/index/request-install-package";
export const LIVE = "https://service.example";
export const TESTING = "https://test.service.example";

export const FIELD_NAMES = ["cell-number", "i18nCellNumber", "dialCode", "countryCode", "languageCode", "locale", "applicationIdentifier"] as const;

export interface OpenOptions {
  readonly profile?: Profile;
  readonly fake?: FakeCordovaConfig;
  /** Answers each install-package request; a refused connection when left out. */
  readonly install?: ServiceHandler;
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor?: number;
}

export interface Registration {
  readonly shell: ShellPage;
  /** Every install-package request, in order. */
  readonly installs: Request[];
}

/** A first start (nothing stored) in English, en-US, until the warning pane is on screen. */
export async function openFirstStart(browser: ShellBrowser, options: OpenOptions = {}): Promise<Registration> {
  const installs: Request[] = [];
  const shell = await openShell(browser, {
    www: www(options.profile ?? "live"),
    fake: { language: { value: "en" }, locale: { value: "en-US" }, ...options.fake },
    ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
    ...(options.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: options.deviceScaleFactor }),
    route: {
      "/index/upload-error-log": (route) => json(route, {}),
      [INSTALL]: (route, request) => {
        installs.push(request);
        return options.install === undefined ? route.abort("connectionrefused") : options.install(route, request);
      },
    },
  });
  await shell.page.waitForSelector("#install-container #warning-pane.visible", { timeout: 15_000 });
  return { shell, installs };
}

/** Accepts the warning: the register pane comes up. */
export async function acceptWarning(shell: ShellPage): Promise<void> {
  await shell.page.click("#warning-pane-submit-button");
  await shell.page.waitForSelector("#install-container #register-pane.visible");
}

/** Types into the phone field key by key, as a person does (key-up formats after each). */
export async function typeNumber(shell: ShellPage, text: string): Promise<void> {
  await shell.page.click("#phone-number");
  await shell.page.keyboard.type(text, { delay: 15 });
}

export const fieldValue = (shell: ShellPage): Promise<string> => shell.page.inputValue("#phone-number");

export const evaluate = <T>(shell: ShellPage, expression: string): Promise<T> => shell.page.evaluate(expression) as Promise<T>;

/** Shown means displayed, not merely present. */
export const isShown = (shell: ShellPage, id: string): Promise<boolean> =>
  shell.page.evaluate((elementId) => {
    const el = document.getElementById(elementId);
    return el !== null && getComputedStyle(el).display !== "none";
  }, id);

export const visiblePanes = (shell: ShellPage): Promise<string[]> =>
  shell.page.evaluate(() => Array.from(document.querySelectorAll("#install-container .pane.visible"), (el) => el.id));

export interface ShownDialog {
  readonly kind: string;
  readonly message: string;
  readonly title: string | null;
  readonly buttons: string | null;
}

export const dialogs = (shell: ShellPage): Promise<ShownDialog[]> =>
  shell.fake((fake) => fake.dialogs.map((d) => ({ kind: d.kind, message: d.message, title: d.title ?? null, buttons: d.buttons ?? null })));

export async function waitForDialog(shell: ShellPage, timeout = 15_000): Promise<ShownDialog> {
  await shell.page.waitForFunction(() => (window as unknown as { __fake: { dialogs: unknown[] } }).__fake.dialogs.length > 0, undefined, { timeout });
  const [first] = await dialogs(shell);
  if (first === undefined) throw new Error("no dialog");
  return first;
}

export const callsOf = (shell: ShellPage, prefix: string): Promise<string[]> => shell.fake((fake, p) => fake.callsOf(p).map((c) => c.call), prefix);

export const storedFiles = (shell: ShellPage): Promise<Record<string, string>> => shell.fake((fake) => fake.snapshot());

/** Waits until a stored file holds the text (the writer finishes a little later). */
export async function waitForFile(shell: ShellPage, name: string, text: string): Promise<void> {
  await shell.page.waitForFunction(
    ([file, content]) => (window as unknown as { __fake: { snapshot(): Record<string, string> } }).__fake.snapshot()[file ?? ""] === content,
    [name, text],
    { timeout: 5_000 },
  );
}

/** The request's form fields as name/value pairs, in the order they were sent. */
export const formPairs = (request: Request | undefined): [string, string][] => [...new URLSearchParams(request?.postData() ?? "")];

/** A route that holds the request until the test lets it go. */
export interface HeldRoute {
  readonly handler: ServiceHandler;
  /** Settles once a request has arrived. */
  readonly arrived: Promise<Route>;
}

export function holdRoute(): HeldRoute {
  let seen: (route: Route) => void = () => undefined;
  const arrived = new Promise<Route>((resolve) => {
    seen = resolve;
  });
  return { handler: (route) => seen(route), arrived };
}
