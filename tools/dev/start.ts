import path from 'node:path';

import QRCode from 'qrcode';

import type { GatewayDevice } from '../local-gateway/gateway_store';
import { startGateway } from '../local-gateway/server';
import { ensureWebBuild, webRoot } from '../local-gateway/web_build';

const projectRoot = path.resolve(__dirname, '../..');

/** Builds the web app if needed and serves it with a local gateway until stopped. */
async function main(): Promise<void> {
  await ensureWebBuild(projectRoot);
  const running = await startGateway({ port: 0, webRoot: webRoot(projectRoot) });
  console.log(`\nThe app:    ${running.origin}/\nAdmin page: ${running.origin}/admin`);
  running.gateway.onDeviceCreated = (device) => void printDevice(device);
  running.gateway.createDevice('Demo phone', false);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The key of a new device, as text and as a QR code to scan from the terminal. */
async function printDevice(device: GatewayDevice): Promise<void> {
  const qr = await QRCode.toString(device.apiKey, { type: 'terminal', small: true });
  console.log(
    [
      '',
      `Device "${device.name}" (${device.id}), API key: ${device.apiKey}`,
      qr,
      'Type the key or scan the code on the registration screen. Ctrl+C stops the gateway.',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
