/*
 * Walks the import graph from each floor's entry file and from the blank page, and fails if it
 * reaches a module outside the folder allowed to it; a last test checks the walk itself.
 */
import path from 'node:path';

import { importGraph } from '../import_graph';

describe("the benches' floors", () => {
  it.each(['raw_floor.ts', 'bench_gateway.ts', 'hostile_floors.ts'])(
    '%s reaches only Node and its own bench files',
    (entry) => {
      const bench = path.resolve(__dirname);
      // The trailing separator keeps a sibling such as "bench_old" from passing as part of
      // "bench".
      const outside = [...importGraph(path.join(bench, entry))].filter(
        (module) => !module.startsWith('node:') && !module.startsWith(bench + path.sep),
      );

      expect(outside).toEqual([]);
    },
  );

  it("the cold-start bench's blank page reaches no file outside its own folder", () => {
    const web = path.join(__dirname, 'web');
    // Packages named without an absolute path are dropped here, so the blank page may import them.
    const files = [...importGraph(path.join(web, 'blank_app.tsx'))].filter((module) =>
      path.isAbsolute(module),
    );

    expect(files.filter((file) => !file.startsWith(web + path.sep))).toEqual([]);
  });

  // An empty graph would pass both tests above; this one would then fail.
  it('sees an import of the app where there is one', () => {
    const graph = importGraph(path.join(__dirname, 'dispatcher_bench.ts'));

    expect([...graph].some((module) => module.includes(`${path.sep}src${path.sep}`))).toBe(true);
  });
});
