import { readdirSync } from 'node:fs';
import path from 'node:path';

import { filesUnder, importGraph } from '../import_graph';

// The browser tests check the app against this gateway; a file of the app's on both sides
// would pass its own faults.
const srcDir = path.resolve(__dirname, '../../src');
const gatewayFiles = readdirSync(__dirname).filter((name) => name.endsWith('.ts'));

describe('the local gateway', () => {
  it.each(gatewayFiles)('%s reaches no file of the app', (file) => {
    expect(filesUnder(importGraph(path.join(__dirname, file)), srcDir)).toEqual([]);
  });

  it('sees an import of the app where there is one', () => {
    const graph = importGraph(path.resolve(__dirname, '../e2e/simulated_phone.test.ts'));

    expect(filesUnder(graph, srcDir)).not.toEqual([]);
  });
});
