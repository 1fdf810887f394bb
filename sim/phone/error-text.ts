/**
 * An error as the panel shows it: "Name: message" first, then where it was
 * thrown. V8's stack starts with that line; JavaScriptCore's (Safari's, the
 * iOS web view's) has only the frames ("global code@http://…:3:47"), so the
 * line is made from the error's own name and message on every engine.
 * Anything thrown that is no error is shown as its text.
 */
export function errorText(value: unknown): string {
  if (typeof value !== "object" || value === null) return String(value);
  const { name, message, stack } = value as { name?: unknown; message?: unknown; stack?: unknown };
  if (typeof name !== "string" || typeof message !== "string") return safeString(value);
  const head = message === "" ? name : `${name}: ${message}`;
  const frames = typeof stack !== "string" ? "" : stack.startsWith(head) ? stack.slice(head.length).replace(/^\r?\n/, "") : stack;
  return frames.trim() === "" ? head : `${head}\n${frames}`;
}

function safeString(value: object): string {
  try {
    return String(value);
  } catch {
    // An object whose toString throws, or one without a prototype.
    return Object.prototype.toString.call(value);
  }
}
