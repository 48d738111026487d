import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

/** The system's Chromium from PATH: these machines never download a browser. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('chromium is not on PATH: apt-get install -y chromium');
}

/** Headless Chromium with no traffic of its own; root cannot run it sandboxed. */
export function launchHeadless(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** Headless Chromium whose fake camera shows `cameraVideo` (a .y4m file). */
export function launchBrowser(cameraVideo: string): Promise<Browser> {
  return launchHeadless([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraVideo}`,
  ]);
}
