import os from 'node:os';

import { EventSource as NodeEventSource } from 'eventsource';

import type { PushMessage } from '../../src/platform/push/types';
import { pushPlatform } from '../../src/platform/push/index.web';
import { smsFacility } from '../../src/platform/sms/index.web';
import type { IncomingSms } from '../../src/platform/sms/types';
import { MemoryStorage } from '../../src/testing/memory_storage';
import { eventually } from './eventually';
import { startGateway, type RunningGateway } from '../local-gateway/server';

// The browser bindings of one page life, driven against a real local gateway.
const openedStreams: NodeEventSource[] = [];
/**
 * Keeps every stream it opens in a list, so that the teardown can close streams created inside the
 * modules.
 */
class RecordedEventSource extends NodeEventSource {
  constructor(url: string | URL) {
    super(url);
    openedStreams.push(this);
  }
}

let running: RunningGateway;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real address is then read from the origin.
  running = await startGateway({ port: 0, webRoot: os.tmpdir() });
  const page = { location: new URL(`${running.origin}/`) };
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true });
  Object.defineProperty(globalThis, 'EventSource', {
    value: RecordedEventSource,
    configurable: true,
  });
  Object.defineProperty(globalThis, 'sessionStorage', {
    value: new MemoryStorage(),
    configurable: true,
  });
});

afterAll(async () => {
  // Closed before the gateway, because an event source tries to connect again when its server goes
  // away.
  openedStreams.forEach((stream) => stream.close());
  await running.close();
});

/**
 * Called when a test needs it, and so after beforeAll has put the globals in place.
 */
const client = () => pushPlatform.messaging();

/**
 * Gives the id of this page's phone and doubles as a wait: it throws until the gateway lists the
 * token as connected, and eventually tries again.
 */
async function phoneId(): Promise<string> {
  const token = await client().getToken();
  return eventually(() => {
    const phone = running.gateway.phones.summaries().find((p) => p.token === token);
    if (!phone?.connected) throw new Error('the page has no open stream');
    return phone.id;
  });
}

describe('SMS facility', () => {
  const unreachable = (address: string) => `Recipient ${address} is unreachable`;
  it.each([
    ['a reachable recipient', '+61400000001', false, false],
    ['a recipient set to fail', '+61400000002', true, false],
    ['a held recipient, once released', '+61400000003', false, true],
    ['a held recipient set to fail, once released', '+61400000004', true, true],
  ])('hands the SMS to the network: %s', async (_case, address, failing, held) => {
    const { network } = running.gateway;
    network.setFailing(address, failing);
    network.setHeld(address, held);
    const attempts = () => network.attempts.filter((a) => a.address === address);

    // Not awaited yet: a held SMS stays pending until its release, and the checks in between need
    // the promise open.
    const sent = smsFacility.sendSms(address, 'Hello there');
    if (held) {
      await eventually(() => expect(network.heldRecipients()).toEqual([{ address, waiting: 1 }]));
      // A held SMS is counted as waiting and becomes an attempt on release.
      expect(attempts()).toEqual([]);
      network.setHeld(address, false);
    }

    await (failing
      ? expect(sent).rejects.toThrow(unreachable(address))
      : expect(sent).resolves.toBeUndefined());
    // A failure is recorded too, with delivered false, so each case leaves exactly one attempt.
    expect(attempts().map((a) => [a.body, a.delivered])).toEqual([['Hello there', !failing]]);
  });

  it('gives each incoming SMS once, to the latest foreground callback only', async () => {
    const replaced = jest.fn<void, [IncomingSms]>();
    const latest = jest.fn<void, [IncomingSms]>();
    const listen = (onNewMessage: (sms: IncomingSms) => void) =>
      smsFacility.listenIncomingSms({
        onNewMessage,
        onBackgroundMessage: () => {},
        listenInBackground: true,
      });
    listen(replaced);
    listen(latest);
    // Without an open stream the injected SMS would have no phone to reach, and the count below
    // would not be 1.
    await phoneId();

    expect(running.gateway.injectIncomingSms('+61400000009', 'Hi phone')).toBe(1);

    await eventually(() => expect(latest).toHaveBeenCalled());
    const named = {
      address: '+61400000009',
      body: 'Hi phone',
      receiptKey: 'sim:1',
      queueId: 'sim:1',
    };
    expect(latest.mock.calls).toEqual([[named]]);
    // The SMS remains in the queue after the callback has had it; being handed over does not
    // remove it.
    await expect(smsFacility.receivedQueue!.waiting()).resolves.toEqual([named]);
    expect(replaced).not.toHaveBeenCalled();
  });
});

describe('push client', () => {
  it('delivers pushes sent to its token, to live subscriptions only', async () => {
    const device = running.gateway.createDevice('Push phone', true);
    // The gateway finds the phone for a device by this token, so it is set before the push.
    device.fcmToken = await client().getToken();
    const ended = jest.fn<void, [PushMessage]>();
    const live = jest.fn<void, [PushMessage]>();
    // onMessage returns its own unsubscribe function, and the second pair of brackets calls it at
    // once.
    client().onMessage(ended)();
    client().onMessage(live);
    await phoneId();

    expect(running.gateway.pushNewSms(device.id)).toBe(1);

    await eventually(() => expect(live).toHaveBeenCalled());
    expect(live.mock.calls).toEqual([[{ data: { type: 'new_sms' } }]]);
    // Checked after the live callback has fired, when the push is known to have arrived.
    expect(ended).not.toHaveBeenCalled();
  });

  it('takes a refreshed token from the gateway and hears pushes sent to it', async () => {
    const first = await client().getToken();
    const refreshed = jest.fn<void, [string]>();
    client().onTokenRefresh(refreshed);
    const heard = jest.fn<void, [PushMessage]>();
    client().onMessage(heard);

    // phoneId waits for the open stream, over which the page can learn of the new token.
    const token = running.gateway.phones.refreshToken(await phoneId());

    await eventually(() => expect(refreshed).toHaveBeenCalledWith(token));
    expect(token).not.toBe(first);
    // The client must hand out the new token itself, not just announce it to the callback.
    await expect(client().getToken()).resolves.toBe(token);
    expect(running.gateway.phones.push(token, { type: 'new_sms' })).toBe(1);
    await eventually(() => expect(heard).toHaveBeenCalledTimes(1));
  });
});
