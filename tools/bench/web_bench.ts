/*
 * Builds the app and a blank page, serves each from its own local gateway, then times both in one
 * headless browser and prints the figures. The order matters: the builds come first because the
 * script sizes and the servers read their output folders. The two measurements run one after the
 * other, so neither competes with the other for the processor.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { launchHeadless } from '../e2e/browser';
import { startGateway } from '../local-gateway/server';
import { ensureWebBuild, webRoot } from '../local-gateway/web_build';
import { buildBlankApp } from './web/blank_build';
import { measureColdStart } from './web/cold_start';
import { measureListPaging } from './web/list_paging';

const projectRoot = path.resolve(__dirname, '../..');
const COLD_START_ROUNDS = 30;
const LIST_SIZES = [1_000, 10_000];

/** Bytes of the scripts a build serves. */
async function scriptBytes(root: string): Promise<number> {
  // The recursive listing gives paths relative to `root`, so each is joined to it again before its
  // size is read.
  const files = await readdir(root, { recursive: true });
  const sizes = await Promise.all(
    files.filter((file) => file.endsWith('.js')).map((file) => stat(path.join(root, file))),
  );
  return sizes.reduce((sum, size) => sum + size.size, 0);
}

/** The app's web build in headless Chromium: All messages paging and cold start. */
async function main(): Promise<void> {
  await ensureWebBuild(projectRoot);
  console.log('Building the blank Paper + Navigation page (expo export)...');
  const blank = await buildBlankApp(projectRoot);
  const [appBytes, blankBytes] = await Promise.all([
    scriptBytes(webRoot(projectRoot)),
    scriptBytes(blank.webRoot),
  ]);
  console.log(
    `scripts of each build, lazy chunks included: app ${appBytes} bytes, blank page ${blankBytes} bytes (both with the app's icon subset)`,
  );
  // Port 0 lets the system pick a free port, so the two servers cannot collide; the measurements
  // take the real address from `origin`.
  const app = await startGateway({ port: 0, webRoot: webRoot(projectRoot) });
  const blankServer = await startGateway({ port: 0, webRoot: blank.webRoot });
  const browser = await launchHeadless();
  try {
    await measureColdStart(
      browser,
      { app: app.origin, blank: blankServer.origin },
      COLD_START_ROUNDS,
    );
    await measureListPaging(browser, app, LIST_SIZES);
  } finally {
    // The blank build is removed last, after the server started on its folder has closed.
    await browser.close();
    await Promise.all([app.close(), blankServer.close()]);
    await blank.remove();
  }
}

main().catch((error: unknown) => {
  // Setting the exit code, rather than exiting at once, lets pending output be written first.
  console.error(error);
  process.exitCode = 1;
});
