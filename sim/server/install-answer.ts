import type { FailureCode, InstallMode, PackageChoice } from "../shared/scenario.ts";
import { sampleMarkup } from "../samples/sample-package.ts";
import type { SampleConfig } from "../samples/sample-package.ts";

/** What the service does with one install-package request. */
export type PlannedAnswer =
  | { readonly kind: "reply"; readonly status: number; readonly contentType: string; readonly body: string; readonly delayMs: number; readonly summary: string }
  | { readonly kind: "never"; readonly summary: string };

/** The second sample names another package, so a later start of the first one's build runs the forced re-download. */
export const OTHER_REFERENCE = "trevanix-modular-v3_0_9";

const MESSAGES: Partial<Record<FailureCode, string>> = {
  noMobileAppAccess: "Your plan does not include access to the mobile app. Please call customer care to add it.",
  message: "This is a message from the reference service: registration is closed for maintenance until 6 pm.",
};

export interface AnswerInput {
  readonly mode: InstallMode;
  readonly packageChoice: PackageChoice;
  readonly slowMs: number;
  readonly forcedReference: string;
  readonly phoneNumber: string;
  readonly now: Date;
  /** The reference service's own base URLs, for the sample package's reports. */
  readonly liveUrl: string;
  readonly testUrl: string;
  /** The package of `--package DIR`: valid answers carry its markup instead of a sample's, and name its folder as the panel's choices do. */
  readonly folderPackage?: { readonly markup: string; readonly folder: string };
}

export function sampleConfig(input: AnswerInput): SampleConfig {
  const current = input.packageChoice === "current";
  return {
    referenceName: current ? input.forcedReference : OTHER_REFERENCE,
    label: current ? "Sample package A" : "Sample package B (older reference)",
    customizationId: current ? "sample-a" : "sample-b",
    phoneNumber: input.phoneNumber,
    lastUpdate: input.now.toISOString(),
    liveUrl: input.liveUrl,
    testUrl: input.testUrl,
  };
}

const json = (status: number, value: unknown, summary: string, delayMs = 0): PlannedAnswer => ({
  kind: "reply",
  status,
  contentType: "application/json; charset=utf-8",
  body: JSON.stringify(value),
  delayMs,
  summary,
});

/** Chooses the answer to an install-package request from the scenario. */
export function planInstallAnswer(input: AnswerInput): PlannedAnswer {
  const { mode } = input;
  const valid = (delayMs: number, summary: string): PlannedAnswer => {
    const own = input.folderPackage;
    if (own !== undefined) return json(200, { isValid: true, headerImage: own.markup }, `${summary}: ${own.folder}/`, delayMs);
    const config = sampleConfig(input);
    return json(200, { isValid: true, headerImage: sampleMarkup(config) }, `${summary}: ${config.label} (${config.referenceName})`, delayMs);
  };
  switch (mode) {
    case "valid":
      return valid(0, "valid answer");
    case "slow":
      return valid(input.slowMs, `valid answer after ${input.slowMs} ms`);
    case "never":
      return { kind: "never", summary: "no answer (held open)" };
    case "http500":
      return { kind: "reply", status: 500, contentType: "text/plain; charset=utf-8", body: "Internal Server Error", delayMs: 0, summary: "HTTP 500" };
    case "malformed":
      return { kind: "reply", status: 200, contentType: "application/json; charset=utf-8", body: '{"isValid": true, "headerImage": "<p>cut', delayMs: 0, summary: "malformed JSON" };
    case "html":
      return {
        kind: "reply",
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: "<!DOCTYPE html><html><head><title>Maintenance</title></head><body><h1>The service is down for maintenance</h1></body></html>",
        delayMs: 0,
        summary: "HTML page",
      };
    case "invalidWithoutCode":
      return json(200, { isValid: false }, "isValid false without errorCode");
    default: {
      const code = mode.slice("code:".length) as FailureCode;
      const message = MESSAGES[code];
      return json(200, message === undefined ? { isValid: false, errorCode: code } : { isValid: false, errorCode: code, errorMessage: message }, `failure code ${code}`);
    }
  }
}
