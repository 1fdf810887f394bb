import type { ServiceRoute } from "../shared/phone-bridge.ts";

/**
 * The URL on this origin that answers for a service URL of the build, or
 * null for a URL that is not one of the build's base URLs. A base URL only
 * matches whole: "https://a.example" does not catch "https://a.example.evil".
 */
export function routeServiceUrl(url: string, routes: readonly ServiceRoute[], origin: string): string | null {
  for (const route of routes) {
    if (url === route.from) return origin + route.to;
    const next = url.charAt(route.from.length);
    if (url.startsWith(route.from) && (next === "/" || next === "?" || next === "#")) return origin + route.to + url.slice(route.from.length);
  }
  return null;
}
