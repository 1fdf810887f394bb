/**
 * What a build writes beside its start page: build.json, with the service
 * base URLs and the content policy the page's first script sets.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

export interface BuildFile {
  readonly urls: { live: string; test: string; upload: string; chooser: { url: string }[] };
  /** The policy the page's first script sets. */
  readonly contentPolicy: string;
}

export const buildFileIn = (www: string): BuildFile => JSON.parse(readFileSync(path.join(www, "build.json"), "utf8")) as BuildFile;

/** The directives of the start page's content policy, name → sources. */
export function policyIn(www: string): Map<string, string[]> {
  const text = buildFileIn(www).contentPolicy;
  if (typeof text !== "string" || text === "") throw new Error(`${www}: no content policy`);
  return new Map(text.split(";").map((part) => part.trim().split(/\s+/)).filter((words) => words[0] !== undefined && words[0] !== "").map(([name, ...sources]) => [name ?? "", sources]));
}
