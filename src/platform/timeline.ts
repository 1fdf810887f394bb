/**
 * Timeline marks of the start-up, from which the bench tells where a start
 * spends its time. Only a build made for that defines `__TIMELINE_MARKS__`;
 * in every other build `TIMELINE_MARKS` is false and the minifier drops each
 * `if (TIMELINE_MARKS) timelineMark(…)` with its text, so shipped code carries
 * none of them.
 */
declare const __TIMELINE_MARKS__: boolean | undefined;

export const TIMELINE_MARKS = typeof __TIMELINE_MARKS__ !== "undefined" && __TIMELINE_MARKS__;

export function timelineMark(name: string): void {
  globalThis.performance?.mark(name);
}
