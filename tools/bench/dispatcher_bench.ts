/**
 * Dispatcher cost against a local gateway: ms per message for SmsService next to a bare loop
 * making the same 1 + 2N requests (one fetch, then a carrier hand-off and a status report per
 * SMS) through the same gateway client, and heap growth over many empty polls.
 */
import { create as createHttpClient } from 'axios';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';

import { encodeJson, isJsonObject, type JsonValue } from '../../src/models/json';
import type { Clock } from '../../src/platform/clock';
import type { SmsFacility } from '../../src/platform/sms/types';
import { createGatewayClient, sendRequest } from '../../src/services/api_client';
import { ApiService } from '../../src/services/api_service';
import { SmsService } from '../../src/services/sms_service';

const QUEUED = 1000;
const ROUNDS = 9;
const EMPTY_POLLS = 1000;
const DEVICE_ID = 7n;
const TARGET_RATIO = 1.15;
const TARGET_HEAP_MB = 10;

/** Noon on the gateway clock, inside the sending window. */
const insideWindow: Clock = { now: () => Date.UTC(2024, 4, 1, 1, 0) };

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

interface Gateway {
  baseUrl: string;
  carrierUrl: string;
  queueSize: number;
  close(): Promise<void>;
}

function queuedList(size: number): string {
  const list = Array.from({ length: size }, (_, index) => ({
    id: BigInt(index + 1),
    address: `+6140000${String(index).padStart(4, '0')}`,
    body: `Your code is ${100000 + index}`,
    created_at: '2024-05-01T00:00:00.000Z',
    type: 'pending',
  }));
  return encodeJson(list);
}

async function startGateway(): Promise<Gateway> {
  const lists = new Map<number, string>();
  const gateway = { queueSize: QUEUED } as Gateway;
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      let body = '{}';
      if (request.method === 'GET' && request.url?.endsWith('/pending-sms')) {
        const size = gateway.queueSize;
        if (!lists.has(size)) lists.set(size, queuedList(size));
        body = lists.get(size)!;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  gateway.baseUrl = `http://127.0.0.1:${port}/api`;
  gateway.carrierUrl = `http://127.0.0.1:${port}/carrier`;
  gateway.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return gateway;
}

/** Hands each SMS to a local stand-in for the carrier, one request per SMS. */
function carrierFacility(carrierUrl: string): SmsFacility {
  const carrier = createHttpClient({ httpAgent: new http.Agent({ keepAlive: true }) });
  return {
    sendSms: async (address, body) => {
      await carrier.post(carrierUrl, { address, body });
    },
    listenIncomingSms: () => {},
  };
}

async function dispatcherRun(gateway: Gateway, facility: SmsFacility): Promise<number> {
  const service = new SmsService(facility, new ApiService(gateway.baseUrl), insideWindow);
  service.deviceId = DEVICE_ID;
  const start = performance.now();
  await service.pollAndSendPendingSms();
  return performance.now() - start;
}

async function bareLoopRun(gateway: Gateway, facility: SmsFacility): Promise<number> {
  const client = createGatewayClient(gateway.baseUrl);
  const start = performance.now();
  const list = (await sendRequest(client, {
    method: 'GET',
    path: `/v1/gateway/devices/${DEVICE_ID}/pending-sms`,
  })) as JsonValue[];
  for (const item of list) {
    if (!isJsonObject(item)) throw new Error('the bench gateway sent a non-object');
    await facility.sendSms(String(item.address), String(item.body));
    await sendRequest(client, {
      method: 'PATCH',
      path: `/v1/gateway/sms/${String(item.id)}/status`,
      body: { status: 'sent' },
    });
  }
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function heapGrowthOfEmptyPolls(gateway: Gateway, facility: SmsFacility): Promise<number> {
  gateway.queueSize = 0;
  const service = new SmsService(facility, new ApiService(gateway.baseUrl), insideWindow);
  service.deviceId = DEVICE_ID;
  await service.pollAndSendPendingSms();
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  for (let poll = 0; poll < EMPTY_POLLS; poll++) await service.pollAndSendPendingSms();
  collectGarbage();
  return process.memoryUsage().heapUsed - before;
}

async function main(): Promise<void> {
  const gateway = await startGateway();
  const facility = carrierFacility(gateway.carrierUrl);
  const log = console.log;
  // The request log would dominate the figures and flood the terminal.
  console.log = () => {};
  try {
    await dispatcherRun(gateway, facility);
    await bareLoopRun(gateway, facility);
    const dispatcher: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      dispatcher.push(await dispatcherRun(gateway, facility));
      floor.push(await bareLoopRun(gateway, facility));
    }
    const heapGrowth = await heapGrowthOfEmptyPolls(gateway, facility);
    console.log = log;

    const dispatcherMs = median(dispatcher) / QUEUED;
    const floorMs = median(floor) / QUEUED;
    const ratio = dispatcherMs / floorMs;
    const heapMb = heapGrowth / 2 ** 20;
    console.table({
      'dispatcher (ms/message)': dispatcherMs.toFixed(3),
      'floor (ms/message)': floorMs.toFixed(3),
      [`ratio (target <= ${TARGET_RATIO})`]: ratio.toFixed(3),
      [`heap growth over ${EMPTY_POLLS} empty polls (MB, target < ${TARGET_HEAP_MB})`]:
        heapMb.toFixed(2),
    });
    if (ratio > TARGET_RATIO || heapMb >= TARGET_HEAP_MB) process.exitCode = 1;
  } finally {
    console.log = log;
    await gateway.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
