/**
 * Build settings: constants of the build, chosen by BUILD_PROFILE when the
 * bundle is made (scripts/build.mjs injects `__BUILD_JSON__`). Nothing changes them
 * at run time.
 */

export type BuildProfile = "live" | "test" | "national" | "sim";

export interface ServerEntry {
  readonly label: string;
  readonly url: string;
}

export interface ServiceUrls {
  readonly live: string;
  readonly test: string;
  /** Base URL of the automatic error log upload when no stored choice applies. */
  readonly upload: string;
  /** The server chooser's seven entries: "Testing", five developer servers, "Production" (= live). */
  readonly chooser: readonly ServerEntry[];
}

export interface BuildSettings {
  readonly profile: BuildProfile;
  readonly testBuild: boolean;
  readonly buildDate: string;
  readonly forceModular: boolean;
  readonly forceModularPackage: string;
  readonly international: boolean;
  readonly notificationSenderId: string;
  readonly notificationSenderEnvironment: string;
  readonly urls: ServiceUrls;
  /** Only the simulator build may talk plain http, and only to a loopback host. */
  readonly allowLoopbackHttp: boolean;
}

/** Placeholder hosts under the reserved .example domain; real ones come from the build's environment. */
export function defaultServiceUrls(): ServiceUrls {
  const live = "https://service.example";
  return {
    live,
    test: "https://test.service.example",
    upload: live,
    chooser: [
      { label: "Testing", url: "https://test.service.example" },
      { label: "Developer A", url: "https://dev-a.service.example" },
      { label: "Developer B", url: "https://dev-b.service.example" },
      { label: "Developer C", url: "https://dev-c.service.example" },
      { label: "Developer D", url: "https://dev-d.service.example" },
      { label: "Developer E", url: "https://dev-e.service.example" },
      { label: "Production", url: live },
    ],
  };
}

/** Base URLs served by the simulator's reference service on a loopback port. */
export function loopbackServiceUrls(origin: string): ServiceUrls {
  const service = (name: string): string => `${origin}/svc/${name}`;
  const live = service("live");
  return {
    live,
    test: service("test"),
    upload: live,
    chooser: [
      { label: "Testing", url: service("test") },
      { label: "Developer A", url: service("dev-a") },
      { label: "Developer B", url: service("dev-b") },
      { label: "Developer C", url: service("dev-c") },
      { label: "Developer D", url: service("dev-d") },
      { label: "Developer E", url: service("dev-e") },
      { label: "Production", url: live },
    ],
  };
}

export function settingsFor(profile: BuildProfile, urls: ServiceUrls = defaultServiceUrls(), buildDate = "20181205123000"): BuildSettings {
  return {
    profile,
    testBuild: profile === "test" || profile === "sim",
    buildDate,
    forceModular: true,
    forceModularPackage: "trevanix-modular-v3_1_4",
    international: profile !== "national",
    notificationSenderId: "104729655321",
    notificationSenderEnvironment: "Production",
    urls,
    allowLoopbackHttp: profile === "sim",
  };
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
/** 127/8, and 10/8, 172.16/12, 192.168/16: a development machine that a phone reaches over the local network. */
const LOCAL_IPV4 = /^(?:127\.\d{1,3}|10\.\d{1,3}|172\.(?:1[6-9]|2\d|3[01])|192\.168)\.\d{1,3}\.\d{1,3}$/;

/**
 * The one rule for every base URL the shell contacts: HTTPS, or plain http to
 * a loopback host or a private-network address in the simulator build (the
 * desktop simulator, or a phone pointed at it). Returns the refusal reason, or null.
 */
export function refuseBaseUrl(url: unknown, allowLoopbackHttp: boolean): string | null {
  if (typeof url !== "string" || url === "") return "no base URL";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `not a URL: ${url}`;
  }
  if (parsed.username !== "" || parsed.password !== "") return `credentials in URL: ${url}`;
  if (parsed.protocol === "https:") return null;
  if (parsed.protocol === "http:" && allowLoopbackHttp && (LOOPBACK_HOSTS.has(parsed.hostname) || LOCAL_IPV4.test(parsed.hostname))) return null;
  return `not HTTPS: ${url}`;
}

interface InjectedBuild {
  readonly profile: BuildProfile;
  readonly urls: ServiceUrls;
  readonly buildDate: string;
  readonly notificationSenderId?: string;
}

/**
 * The build's record as JSON text: a text is put in as it is where it is
 * read, while an injected object would become a module of its own that every
 * file of the bundle initialises, and a chunk shared with every lazy file.
 */
declare const __BUILD_JSON__: string | undefined;

/** The settings of this bundle; unit tests build their own with `settingsFor`. */
export function bundledSettings(): BuildSettings {
  const injected = typeof __BUILD_JSON__ === "undefined" ? undefined : (JSON.parse(__BUILD_JSON__) as InjectedBuild);
  if (injected === undefined) return settingsFor("live");
  const base = settingsFor(injected.profile, injected.urls, injected.buildDate);
  return injected.notificationSenderId === undefined ? base : { ...base, notificationSenderId: injected.notificationSenderId };
}
