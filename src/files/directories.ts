/**
 * The directory prefixes of a path, shortest first: a/b/c/f.dat gives
 * a, a/b, a/b/c. Each prefix is a full path from the root, so every level is
 * got from the root itself. Empty pieces stay: /a/f.dat gives "" and /a.
 */
export function directoryPrefixes(filename: string): string[] {
  // Nearly every stored file lies in the root itself.
  if (!filename.includes("/")) return [];
  const pieces = filename.split("/");
  pieces.pop();
  return pieces.map((_piece, index) => pieces.slice(0, index + 1).join("/"));
}
