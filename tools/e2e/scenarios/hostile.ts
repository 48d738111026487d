import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { eventually } from '../eventually';
import type { Scenario } from './basics';

const recent = Array.from({ length: 2000 }, (_, id) => ({
  id,
  address: '+61400',
  body: `SMS ${id}`,
}));
// Large enough that a cut leaves some of it decoded: a cut within the first deflate block
// decodes nothing and reads as undecodable, for the browser tells no more.
const STATS = Buffer.from(JSON.stringify({ total_sent: 3, recent_sms: recent }));
const GZIPPED = zlib.gzipSync(STATS);

type RawAnswer = (response: http.ServerResponse) => void;

/** Answers every request with `answer`'s bytes as they are: no gateway would send them. */
async function startRawServer(answer: RawAnswer) {
  const server = http.createServer((_request, response) => answer(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const gzipLabel = { 'content-type': 'application/json', 'content-encoding': 'gzip' };

const cases: [string, RawAnswer, string][] = [
  [
    'a gzip label on plain JSON',
    (response) => response.writeHead(200, gzipLabel).end(STATS),
    'the answer could not be decoded',
  ],
  [
    'a gzip body cut short of its length',
    (response) => {
      response.writeHead(200, { ...gzipLabel, 'content-length': String(GZIPPED.length) });
      response.write(GZIPPED.subarray(0, GZIPPED.length / 2), () => response.destroy());
    },
    'the answer was cut off',
  ],
];

export const HOSTILE_SCENARIOS: Scenario[] = cases.map(([what, answer, error]) => ({
  name: `the browser's binding tells ${what} as "${error}"`,
  async run(ctx) {
    const raw = await startRawServer(answer);
    try {
      const device = ctx.newDevice(true);
      // A real clock: the fake one hides the page's resource timing, which the binding reads.
      const phone = await ctx.openPhone(null);
      const earlierLines = ctx.consoleLines.length;
      await phone.launch();
      await phone.registerWithKey(device.apiKey);
      await phone.expectHome();
      // The statistics come as the raw server's bytes, through the browser's network stack.
      await phone.page.route('**/stats', (route) => route.continue({ url: `${raw.origin}/stats` }));

      await phone.page.getByTestId('sync-button').click();

      const expected = `Error loading stats: Exception: Failed to get device stats: ${error}`;
      await eventually(() => {
        const stats = ctx.consoleLines
          .slice(earlierLines)
          .filter((line) => line.text.startsWith('Error loading stats'));
        assert.ok(stats.length > 0, 'the statistics failed');
        assert.deepEqual(new Set(stats.map((line) => line.text)), new Set([expected]));
      });
    } finally {
      await raw.close();
    }
  },
}));
