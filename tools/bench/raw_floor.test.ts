import { readFileSync } from 'node:fs';
import path from 'node:path';

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|\b(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

/** Every module `entry` reaches, following relative imports; packages and builtins by name. */
function importGraph(entry: string): Set<string> {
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

// The Node resolution the benches run with: a folder's native binding stands for it.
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

describe("the benches' floors", () => {
  it.each(['raw_floor.ts', 'bench_gateway.ts', 'hostile_floors.ts'])(
    '%s reaches only Node and its own bench files',
    (entry) => {
      const bench = path.resolve(__dirname);
      const outside = [...importGraph(path.join(bench, entry))].filter(
        (module) => !module.startsWith('node:') && !module.startsWith(bench + path.sep),
      );

      expect(outside).toEqual([]);
    },
  );

  it('sees an import of the app where there is one', () => {
    const graph = importGraph(path.join(__dirname, 'dispatcher_bench.ts'));

    expect([...graph].some((module) => module.includes(`${path.sep}src${path.sep}`))).toBe(true);
  });
});
