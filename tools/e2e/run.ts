/*
 * Runs the browser scenarios one after another against a single gateway and a single Chromium, and
 * exits with 0 only if none failed. The shared E2eContext carries the gateway, the browser and the
 * QR device from scenario to scenario, while the phones a scenario opens are closed before the
 * next begins. Setup order matters: the web build comes before the server, and the QR device and
 * its video before the browser.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { startGateway } from '../local-gateway/server';
import { ensureWebBuild, webRoot } from '../local-gateway/web_build';
import { launchBrowser } from './browser';
import { E2eContext } from './e2e_context';
import { writeQrVideo } from './qr_video';
import { SCENARIOS } from './scenarios/basics';
import { BACKGROUND_SCENARIOS } from './scenarios/background';
import { FOREIGN_PAGE_SCENARIOS } from './scenarios/foreign_page';
import { HELD_RECIPIENT_SCENARIOS } from './scenarios/held_recipient';
import { HOSTILE_SCENARIOS } from './scenarios/hostile';
import { JOURNAL_SCENARIOS } from './scenarios/journal';
import { PROMISE_SCENARIOS } from './scenarios/promise';
import { LIST_SCENARIOS } from './scenarios/list';
import { REDIRECT_SCENARIOS } from './scenarios/redirect';
import { SENDING_SCENARIOS } from './scenarios/sending';
import { TAB_SCENARIOS } from './scenarios/tabs';
import { SPINNER_SCENARIOS } from './scenarios/spinners';
import { TRUTH_SCENARIOS } from './scenarios/truth';
import { OUTCOME_SCENARIOS } from './scenarios/outcomes';

const projectRoot = path.resolve(__dirname, '../..');
/** Every topic's scenarios, in the order they run. */
const ALL_SCENARIOS = [
  ...SCENARIOS,
  ...HELD_RECIPIENT_SCENARIOS,
  ...REDIRECT_SCENARIOS,
  ...HOSTILE_SCENARIOS,
  ...JOURNAL_SCENARIOS,
  ...TAB_SCENARIOS,
  ...PROMISE_SCENARIOS,
  ...TRUTH_SCENARIOS,
  ...OUTCOME_SCENARIOS,
  ...LIST_SCENARIOS,
  ...SPINNER_SCENARIOS,
  ...BACKGROUND_SCENARIOS,
  ...FOREIGN_PAGE_SCENARIOS,
  ...SENDING_SCENARIOS,
];
/** Screenshots of every screen and of failures; not committed. */
const artifactsDir = path.join(projectRoot, 'tmp', 'e2e');

/** Builds the web app if stale, serves it with a local gateway and drives it in Chromium. */
async function main(): Promise<number> {
  await ensureWebBuild(projectRoot);
  // Clears the last run's screenshots and video, so what is found here afterwards belongs to this
  // run.
  await rm(artifactsDir, { recursive: true, force: true });
  await mkdir(artifactsDir, { recursive: true });
  // Port 0 lets the system pick a free port, which is why the address is taken from
  // running.origin.
  const running = await startGateway({ port: 0, webRoot: webRoot(projectRoot) });
  // The camera's video is fixed at launch, so the scanned device exists before the browser.
  const qrDevice = running.gateway.createDevice('QR phone', true);
  const video = path.join(artifactsDir, 'qr-code.y4m');
  await writeQrVideo(qrDevice.apiKey, video);
  const browser = await launchBrowser(video);
  const ctx = new E2eContext(running.gateway, running.origin, browser, qrDevice, artifactsDir);
  let passed = 0;
  let failed = 0;
  try {
    for (const scenario of chosenScenarios(process.argv.slice(2))) {
      const ok = await runScenario(ctx, scenario.name, () => scenario.run(ctx));
      if (ok) passed++;
      else failed++;
    }
  } finally {
    await browser.close();
    await running.close();
  }
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

/** The scenarios whose names hold any of `words`; all of them when none is given. */
function chosenScenarios(words: string[]) {
  if (words.length === 0) return ALL_SCENARIOS;
  // One matching word is enough, and case counts: two words select the scenarios that hold either.
  return ALL_SCENARIOS.filter((scenario) => words.some((word) => scenario.name.includes(word)));
}

async function runScenario(ctx: E2eContext, name: string, body: () => Promise<void>) {
  const started = Date.now();
  let error: unknown = null;
  try {
    await body();
  } catch (caught) {
    error = caught;
  }
  // Phones are closed on success and failure alike, and the flag asks for failure screenshots,
  // which must be taken while the pages are still open. The time printed includes this step.
  await ctx.closePhones(error !== null);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (error === null) {
    console.log(`✓ ${name} (${seconds} s)`);
    return true;
  }
  // Something thrown without a stack, such as a string, is printed as it is.
  console.log(`✗ ${name} (${seconds} s)\n  ${String((error as Error).stack ?? error)}`);
  return false;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
