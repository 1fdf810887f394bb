/** Data that cannot be turned into a file's text (a function, a symbol, JSON of nothing). */
export class FileDataError extends Error {
  override readonly name = "FileDataError";
}

/** The file service answered with something other than what the step needs. */
export class FileAnswerError extends Error {
  override readonly name = "FileAnswerError";
}
