/**
 * The stored files of the in-memory file plugin: paths relative to the
 * persistent root ("a/b.dat"), the root itself being "". Listeners hear every
 * change (the fake bridge mirrors them to IndexedDB).
 */
export class FileTree {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>([""]);
  private readonly listeners: Array<(path: string, text: string | null) => void> = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [name, text] of Object.entries(initial)) this.write(name, text);
  }

  onChange(listener: (path: string, text: string | null) => void): void {
    this.listeners.push(listener);
  }

  isFile(path: string): boolean {
    return this.files.has(path);
  }

  isDir(path: string): boolean {
    return this.dirs.has(path);
  }

  read(path: string): string | null {
    return this.files.get(normalize(path) ?? "\0") ?? null;
  }

  /** Writes a whole file, making its directories. */
  write(name: string, text: string): void {
    const path = normalize(name);
    if (path === null || path === "") throw new Error(`not a file name: ${name}`);
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i += 1) this.dirs.add(parts.slice(0, i).join("/"));
    this.set(path, text);
  }

  set(path: string, text: string): void {
    this.files.set(path, text);
    for (const listener of this.listeners) listener(path, text);
  }

  delete(path: string): void {
    if (this.files.delete(path)) {
      for (const listener of this.listeners) listener(path, null);
    } else {
      this.dirs.delete(path);
    }
  }

  hasChildren(dir: string): boolean {
    const prefix = dir === "" ? "" : `${dir}/`;
    const within = (p: string): boolean => p !== dir && p.startsWith(prefix);
    return [...this.files.keys()].some(within) || [...this.dirs].some(within);
  }

  /** A plain copy, name → text. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.files);
  }
}

/**
 * Resolves `path` against the directory `base` the way the file plugin does:
 * a leading "/" starts from the root, "." and ".." are followed. Null when the
 * path climbs above the root.
 */
export function resolvePath(base: string, path: string): string | null {
  const start = path.startsWith("/") ? [] : base === "" ? [] : base.split("/");
  const out = [...start];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(part);
    }
  }
  return out.join("/");
}

export function normalize(name: string): string | null {
  return resolvePath("", name);
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
