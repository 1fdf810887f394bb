// The upload's and the report's code: loaded on the first error or report, never by a start that has
// neither. Only lazy-only files of this folder are imported here (the rest comes in a `SendKit`), so
// that the build puts nothing of the start page's file into a file shared with this one.
export { createUploadQueue } from "./upload-queue.ts";
export { createReportSteps } from "./report-steps.ts";
