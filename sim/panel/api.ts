import type { PhoneProfile, ReceivedSummary, ServiceHit, SimState } from "../shared/api-types.ts";
import type { Scenario } from "../shared/scenario.ts";

export class ApiError extends Error {
  override readonly name = "ApiError";
}

async function call<T>(path: string, init?: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, { cache: "no-store", ...init });
  } catch (error) {
    throw new ApiError(`the simulator server does not answer (${error instanceof Error ? error.message : String(error)})`);
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ApiError(`${path}: HTTP ${response.status}, not JSON`);
  }
  if (!response.ok) {
    const message = typeof body === "object" && body !== null && typeof (body as { error?: unknown }).error === "string" ? (body as { error: string }).error : `HTTP ${response.status}`;
    throw new ApiError(`${path}: ${message}`);
  }
  return body as T;
}

export const api = {
  state: () => call<SimState>("/api/state"),
  setScenario: (change: Partial<Scenario>) => call<Scenario>("/api/scenario", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(change) }),
  hits: (after: number) => call<ServiceHit[]>(`/api/hits?after=${after}`),
  received: () => call<ReceivedSummary[]>("/api/received"),
  receivedFile: async (name: string): Promise<string> => {
    const response = await fetch(`/api/received/${encodeURIComponent(name)}`, { cache: "no-store" });
    if (!response.ok) throw new ApiError(`${name}: HTTP ${response.status}`);
    return response.text();
  },
  /** The body of a stored record exactly as it came, which the server hands out as a download. */
  receivedBodyUrl: (name: string): string => `/api/received/${encodeURIComponent(name)}/body`,
  profile: (profile: string) => call<PhoneProfile>(`/api/profiles/${encodeURIComponent(profile)}`),
};
