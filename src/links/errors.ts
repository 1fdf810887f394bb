/** Launch-link data that cannot be turned into a scheme data record. */
export class LaunchLinkError extends Error {
  override readonly name = "LaunchLinkError";
}

/**
 * The text an alert shows for a thrown value: kind name and message joined
 * by ": ", as the log prints errors.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const name = typeof error.name === "string" ? error.name : "";
    const message = typeof error.message === "string" ? error.message : "";
    if (name === "") return message;
    return message === "" ? name : name + ": " + message;
  }
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}
