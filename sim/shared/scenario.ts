/**
 * What the reference service answers, as switched in the panel. Shared by
 * the server and the panel client (plain data, no Node or DOM).
 */

/** The failure codes the service can send, each with a dialog of its own in the shell, plus one it does not know. */
export const FAILURE_CODES = [
  "noMobileAppAccess",
  "message",
  "noAccountFound",
  "inactive",
  "brandAppMismatch",
  "networkError",
  "invalidEntry",
  "expired",
  "serverError",
] as const;
export type FailureCode = (typeof FAILURE_CODES)[number];

/** Ways of answering the install-package request that are not a failure code. */
export const ANSWER_MODES = ["valid", "slow", "never", "http500", "malformed", "html", "invalidWithoutCode"] as const;
export type AnswerMode = (typeof ANSWER_MODES)[number];

export type InstallMode = AnswerMode | `code:${FailureCode}`;

export const INSTALL_MODES: readonly InstallMode[] = [...ANSWER_MODES, ...FAILURE_CODES.map((code) => `code:${code}` as const)];

/** Which sample package a valid answer carries. */
export const PACKAGES = ["current", "other"] as const;
export type PackageChoice = (typeof PACKAGES)[number];

/** How the error-report endpoint answers. */
export const REPORT_MODES = ["ok", "http500", "malformed"] as const;
export type ReportMode = (typeof REPORT_MODES)[number];

export interface Scenario {
  readonly install: InstallMode;
  readonly package: PackageChoice;
  /** Delay of the "slow" answer. */
  readonly slowMs: number;
  readonly report: ReportMode;
}

export const DEFAULT_SCENARIO: Scenario = { install: "valid", package: "current", slowMs: 5000, report: "ok" };

export const MAX_SLOW_MS = 120_000;

export const INSTALL_MODE_LABELS: Readonly<Record<InstallMode, string>> = {
  valid: "valid answer (sample package)",
  slow: "valid answer, slowly",
  never: "never answers",
  http500: "HTTP 500",
  malformed: "malformed JSON",
  html: "HTML page",
  invalidWithoutCode: "isValid false, no errorCode",
  ...(Object.fromEntries(FAILURE_CODES.map((code) => [`code:${code}`, `failure code "${code}"`])) as Record<`code:${FailureCode}`, string>),
};

export class ScenarioError extends Error {
  override readonly name = "ScenarioError";
}

/** Applies a change from outside (the panel's request body) to a scenario; refuses anything unknown. */
export function updateScenario(current: Scenario, change: unknown): Scenario {
  if (typeof change !== "object" || change === null || Array.isArray(change)) throw new ScenarioError("scenario change must be an object");
  let next: Scenario = current;
  for (const [key, value] of Object.entries(change)) {
    switch (key) {
      case "install":
        if (!(INSTALL_MODES as readonly unknown[]).includes(value)) throw new ScenarioError(`unknown install answer: ${String(value)}`);
        next = { ...next, install: value as InstallMode };
        break;
      case "package":
        if (!(PACKAGES as readonly unknown[]).includes(value)) throw new ScenarioError(`unknown package: ${String(value)}`);
        next = { ...next, package: value as PackageChoice };
        break;
      case "report":
        if (!(REPORT_MODES as readonly unknown[]).includes(value)) throw new ScenarioError(`unknown report answer: ${String(value)}`);
        next = { ...next, report: value as ReportMode };
        break;
      case "slowMs":
        if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_SLOW_MS) {
          throw new ScenarioError(`slowMs must be an integer from 0 to ${MAX_SLOW_MS}`);
        }
        next = { ...next, slowMs: value };
        break;
      default:
        throw new ScenarioError(`unknown scenario field: ${key}`);
    }
  }
  return next;
}
