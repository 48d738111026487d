import path from 'node:path';

import QRCode from 'qrcode';

import { startGateway } from '../local-gateway/server';
import { ensureWebBuild, webRoot } from '../local-gateway/web_build';

const projectRoot = path.resolve(__dirname, '../..');

/** Builds the web app if needed and serves it with a local gateway until stopped. */
async function main(): Promise<void> {
  await ensureWebBuild(projectRoot);
  const running = await startGateway({ port: 0, webRoot: webRoot(projectRoot) });
  const device = running.gateway.createDevice('Demo phone', false);
  const qr = await QRCode.toString(device.apiKey, { type: 'terminal', small: true });
  console.log(
    [
      '',
      `The app:      ${running.origin}/`,
      `Admin page:   ${running.origin}/admin`,
      `Demo API key: ${device.apiKey}`,
      '',
      qr,
      'Type the key or scan the code on the registration screen. Ctrl+C stops the gateway.',
    ].join('\n'),
  );
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
