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

/** The app's web build in headless Chromium: All messages paging and cold start. */
async function main(): Promise<void> {
  await ensureWebBuild(projectRoot);
  console.log('Building the blank Paper + Navigation page (expo export)...');
  const blank = await buildBlankApp(projectRoot);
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
    await browser.close();
    await Promise.all([app.close(), blankServer.close()]);
    await blank.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
