/**
 * The import graph of the TypeScript sources: which file imports which
 * (types, re-exports and dynamic imports included), and the circles in it.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import ts from "typescript";

/** File → the files it imports, by paths relative to the root. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The graph of the given sources (path → text); imports of packages and of files not among them are left out. */
export function graphOf(sources: ReadonlyMap<string, string>): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const imported = ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName).filter((name) => name.startsWith("."));
    graph.set(file, [...new Set(imported.map((name) => join(dirname(file), name)).filter((target) => sources.has(target)))]);
  }
  return graph;
}

/** Every `.ts` file under `dir` (declaration files left out), by path relative to `root`, with its text. */
export function sourcesUnder(root: string, dir: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) found.set(relative(root, path), readFileSync(path, "utf8"));
    }
  };
  if (existsSync(join(root, dir))) walk(join(root, dir));
  return found;
}

/** A set of files that can all reach each other through imports. */
export interface Circle {
  /** Its files, by name. */
  readonly files: readonly string[];
  /** The shortest way round from its first file back to it, e.g. ["a.ts", "b.ts", "a.ts"]. */
  readonly way: readonly string[];
}

/** The circles (Tarjan's strongly connected components of the graph). */
export function circlesOf(graph: ImportGraph): Circle[] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) components.push(component);
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return components.map((component) => ({ files: [...component].sort(), way: pathAround(graph, new Set(component)) }));
}

/** One way round a circle, through its files only, from the first of them by name back to it. */
function pathAround(graph: ImportGraph, members: ReadonlySet<string>): string[] {
  const start = [...members].sort()[0]!;
  // Breadth first from the start's imports back to the start: the shortest way round.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const target of graph.get(file) ?? []) {
      if (!members.has(target) || cameFrom.has(target)) continue;
      cameFrom.set(target, file);
      if (target === start) {
        const path = [start];
        for (let at = cameFrom.get(start)!; at !== start; at = cameFrom.get(at)!) path.unshift(at);
        return [start, ...path];
      }
      queue.push(target);
    }
  }
  return [start, start];
}
