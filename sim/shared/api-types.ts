/** Records the simulator server sends its panel (plain JSON). */
import type { Scenario } from "./scenario.ts";

export type ServiceEndpoint = "request-install-package" | "upload-error-log" | "error-report";

export interface ServiceHit {
  readonly id: number;
  readonly at: string;
  /** The server name under /svc/ that was asked: "test", "live", "dev-a", ... */
  readonly server: string;
  readonly endpoint: ServiceEndpoint;
  /** The form fields of an install-package request, in their order: the first 32, each name and value cut at 256 characters with a "… [cut N characters]" mark. */
  readonly fields?: ReadonlyArray<readonly [string, string]>;
  /** How many fields came after those that `fields` holds. */
  readonly fieldsLeftOut?: number;
  /** The file an upload or report was stored in. */
  readonly stored?: string;
  /** What the service did. */
  readonly answer: string;
}

export type ReceivedKind = "upload" | "report";

export interface ReceivedSummary {
  readonly name: string;
  readonly kind: ReceivedKind;
  readonly size: number;
  readonly modified: string;
}

/** One phone build: where its page is and how its service base URLs reach the reference service. */
export interface PhoneProfile {
  readonly profile: string;
  /** Path of the phone page, e.g. /phone/sim/index.html. */
  readonly page: string;
  /** The build's base URLs that do not point at this server, each with the path under this server that answers for it. */
  readonly serviceMap: ReadonlyArray<{ readonly from: string; readonly to: string }>;
}

/** Where the shell's own code stands: `npm start` rebuilds it when a file under src/ changes. */
export interface ShellBuildStatus {
  /** Moves on each rebuild that succeeded: the panel then restarts the phone. */
  readonly version: number;
  /** Why the last rebuild failed (the phone keeps the build before it), or null. */
  readonly error: string | null;
  readonly building: boolean;
}

export interface SimState {
  readonly scenario: Scenario;
  /** The profile `npm start --profile` chose. */
  readonly defaultProfile: string;
  readonly profiles: readonly string[];
  readonly forcedReference: string;
  readonly dataDir: string;
  readonly lastHitId: number;
  /** The folder of `--package DIR`, or null when valid answers carry the samples. */
  readonly packageDir: string | null;
  /** Moves on each change in that folder: the panel then restarts the phone. */
  readonly packageVersion: number;
  /** Absent from a server that does not watch src/. */
  readonly shellBuild?: ShellBuildStatus;
}
