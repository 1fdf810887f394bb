import type { PhoneProfile } from "../shared/api-types.ts";

/** The base URLs of one build, as the build script reports them. */
export interface BuildUrls {
  readonly live: string;
  readonly test: string;
  readonly upload: string;
  readonly chooser: ReadonlyArray<{ readonly label: string; readonly url: string }>;
}

const DEVELOPER_SERVERS = ["dev-a", "dev-b", "dev-c", "dev-d", "dev-e"] as const;

/**
 * Where each of a build's base URLs is answered on this server. The sim
 * build's URLs point here already; the other builds keep their HTTPS URLs
 * (they refuse anything else) and the phone's network sends them here.
 * Longest URL first, so a URL that extends another is matched before it.
 */
export function serviceMapFor(urls: BuildUrls, origin: string): PhoneProfile["serviceMap"] {
  const byUrl = new Map<string, string>();
  const add = (url: string, name: string): void => {
    const from = url.replace(/\/+$/, "");
    if (from === "" || from.startsWith(`${origin}/`) || byUrl.has(from)) return;
    byUrl.set(from, `/svc/${name}`);
  };
  add(urls.live, "live");
  add(urls.test, "test");
  urls.chooser.forEach((entry, i) => {
    const name = DEVELOPER_SERVERS[i - 1];
    if (name !== undefined && i < urls.chooser.length - 1) add(entry.url, name);
  });
  add(urls.upload, "upload");
  return [...byUrl].map(([from, to]) => ({ from, to })).sort((a, b) => b.from.length - a.from.length);
}
