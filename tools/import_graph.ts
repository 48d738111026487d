import { readFileSync } from 'node:fs';
import path from 'node:path';

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|\b(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

/** Every module `entry` reaches, following relative imports; packages and builtins by name. */
export function importGraph(entry: string): Set<string> {
  const reached = new Set<string>();
  const pending = [path.resolve(entry)];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (specifier.startsWith('.')) pending.push(resolveSource(path.dirname(file), specifier));
      else reached.add(specifier);
    }
  }
  return reached;
}

/** The files of the graph that lie inside `dir`. */
export function filesUnder(graph: Set<string>, dir: string): string[] {
  const root = path.resolve(dir) + path.sep;
  return [...graph].filter((module) => module.startsWith(root));
}

// The Node resolution the benches and tools run with: a folder's native binding stands for it.
const SOURCE_ENDINGS = ['.ts', '.tsx', '/index.ts', '/index.native.ts', '/index.native.tsx'];

function resolveSource(dir: string, specifier: string): string {
  const base = path.resolve(dir, specifier);
  return SOURCE_ENDINGS.map((ending) => base + ending).find(exists) ?? base;
}

function exists(file: string): boolean {
  try {
    readFileSync(file);
    return true;
  } catch {
    return false;
  }
}
