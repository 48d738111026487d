import { MemoryStorage } from '../../testing/memory_storage';
import type { RuntimePermissions } from '../permissions/types';
import type { PhoneEvent } from '../web_phone/phone_stream';
import { SMS_UNCONFIRMED, type IncomingSms, type SmsFacility } from './types';

/** The tab's session storage: a reload of the page keeps it. */
let session: MemoryStorage;
/** What the local gateway's event stream hands the page loaded last. */
let phoneEvent: ((event: PhoneEvent) => void) | null;

jest.mock('../web_phone/phone_stream', () => ({
  ...jest.requireActual('../web_phone/phone_stream'),
  onPhoneEvent: (listener: (event: PhoneEvent) => void) => {
    phoneEvent = listener;
    return () => {};
  },
}));

/** The simulated phone's SMS and permissions, as a page opened with `search` loads them. */
function phoneOfPage(search: string) {
  Object.defineProperty(window, 'location', {
    value: { search, origin: 'http://127.0.0.1:8080' },
    configurable: true,
  });
  let sms: SmsFacility | undefined;
  let permissions: RuntimePermissions | undefined;
  jest.isolateModules(() => {
    sms = jest.requireActual<typeof import('./index.web')>('./index.web').smsFacility;
    permissions = jest.requireActual<typeof import('../permissions/index.web')>(
      '../permissions/index.web',
    ).runtimePermissions;
  });
  return { sms: sms!, permissions: permissions! };
}

let sent: jest.Mock;

beforeEach(() => {
  session = new MemoryStorage();
  Object.defineProperty(globalThis, 'sessionStorage', { value: session, configurable: true });
  phoneEvent = null;
  sent = jest.fn(async () => ({ ok: true, json: async () => ({}) }));
  Object.defineProperty(globalThis, 'fetch', { value: sent, configurable: true });
});

describe('simulated phone SMS', () => {
  it('refuses to send while the SMS permission is denied, as Android does', async () => {
    const { sms } = phoneOfPage('?deny=sms');
    await expect(sms.sendSms('+61400000001', 'Hi')).rejects.toThrow(
      /^SecurityException: .*android\.permission\.SEND_SMS/,
    );
    expect(sent).not.toHaveBeenCalled();
  });

  it.each([
    ['', 'Hi', 'the recipient is blank'],
    [' \t', 'Hi', 'the recipient is blank'],
    ['+61400000001', '', 'the text is blank'],
    ['+61400000001', ' \n', 'the text is blank'],
  ])('refuses to send to %p the text %p, as Android does', async (address, body, reason) => {
    const { sms } = phoneOfPage('');
    await expect(sms.sendSms(address, body)).rejects.toThrow(reason);
    expect(sent).not.toHaveBeenCalled();
  });

  it.each(['', '?deny=phone'])('sends from a page opened with %p', async (search) => {
    const { sms } = phoneOfPage(search);
    await expect(sms.sendSms('+61400000001', 'Hi')).resolves.toBeUndefined();
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('is a dual-SIM phone that names the SIM of each send to the network', async () => {
    const { sms } = phoneOfPage('');
    const { active, defaultSmsSubscriptionId } = await sms.phoneSims!();
    expect(active.map(({ subscriptionId, slot }) => [subscriptionId, slot])).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(defaultSmsSubscriptionId).toBe(1);

    await sms.sendSms('+61400000001', 'Hi', '5', 2);
    await sms.sendSms('+61400000001', 'Hi', '6');
    const posted = sent.mock.calls.map(([, init]) =>
      JSON.parse((init as RequestInit).body as string),
    );
    expect(posted.map((body: { sim: string }) => body.sim)).toEqual(['SIM 2', 'SIM 1']);

    await expect(sms.sendSms('+61400000001', 'Hi', '7', 9)).rejects.toThrow(
      'SIM subscription 9 is not active',
    );
    expect(sent).toHaveBeenCalledTimes(2);
  });

  it('sends once the user grants the permission', async () => {
    const { sms, permissions } = phoneOfPage('?deny=sms');
    await permissions.request(['sms']);
    await expect(sms.sendSms('+61400000001', 'Hi')).resolves.toBeUndefined();
    expect(sent).toHaveBeenCalledTimes(1);
  });

  // The simulated network holds a send to a held recipient until someone releases it.
  it('gives up on a send with no outcome after 30 minutes, as outcome unknown', async () => {
    jest.useFakeTimers();
    try {
      sent.mockImplementation(
        (_: string, { signal }: RequestInit) =>
          new Promise((_resolve, reject) =>
            signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
      const { sms } = phoneOfPage('');
      const sending = sms.sendSms('+61400000001', 'Hi');
      let settled = false;
      const outcome = sending.then(
        () => null,
        (error: unknown) => error,
      );
      void outcome.then(() => (settled = true));

      await jest.advanceTimersByTimeAsync(30 * 60_000 - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);

      expect(await outcome).toMatchObject({
        code: SMS_UNCONFIRMED,
        message: 'No outcome from the SMS service within 30 minutes',
      });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('simulated phone incoming SMS', () => {
  it('names an SMS by the id the cell gives it, alike in every tab of the phone', () => {
    const heard: IncomingSms[] = [];
    for (const tab of [phoneOfPage(''), phoneOfPage('')]) {
      tab.sms.listenIncomingSms({
        onNewMessage: (sms) => heard.push(sms),
        onBackgroundMessage: () => {},
        listenInBackground: true,
      });
      phoneEvent!({ kind: 'sms', id: '7', address: '+61400000001', body: 'Hi' });
    }

    const named = { address: '+61400000001', body: 'Hi', receiptKey: 'sim:7', queueId: 'sim:7' };
    expect(heard).toEqual([named, named]);
  });
});

describe("the simulated phone's records, kept across a reload", () => {
  it.each([
    ['an accepted send as sent', true, { id: '5', outcome: 'sent' }],
    [
      'a refused send as failed with its reason',
      false,
      { id: '5', outcome: 'failed', reason: 'Number blocked' },
    ],
  ])('records %s under its SMS id', async (_case, ok, recorded) => {
    sent.mockResolvedValueOnce({
      ok,
      status: 400,
      json: async () => ({ error: 'Number blocked' }),
    });
    const before = phoneOfPage('').sms;
    await before.sendSms('+61400000001', 'Hi', '5').catch(() => {});

    const reloaded = phoneOfPage('').sms;
    await expect(reloaded.sendOutcomes!.read(['5', '6'])).resolves.toEqual([recorded]);
    await reloaded.sendOutcomes!.forget(['5']);
    await expect(phoneOfPage('').sms.sendOutcomes!.read(['5'])).resolves.toEqual([]);
  });

  it('records nothing for a send without an SMS id', async () => {
    const { sms } = phoneOfPage('');
    await sms.sendSms('+61400000001', 'Hi');
    expect(session.values.size).toBe(0);
  });

  it('queues a received SMS before its callback hears it, until it is handed over', async () => {
    const heard: IncomingSms[] = [];
    const before = phoneOfPage('').sms;
    before.listenIncomingSms({
      onNewMessage: (sms) => heard.push(sms),
      onBackgroundMessage: () => {},
      listenInBackground: true,
    });
    phoneEvent!({ kind: 'sms', id: null, address: '+61400000002', body: 'Hello' });
    const queueId = heard[0]?.queueId;
    expect(heard).toEqual([
      { address: '+61400000002', body: 'Hello', receiptKey: queueId, queueId },
    ]);

    const reloaded = phoneOfPage('').sms;
    await expect(reloaded.receivedQueue!.waiting()).resolves.toEqual(heard);
    await reloaded.receivedQueue!.handedOver(queueId!);
    await expect(phoneOfPage('').sms.receivedQueue!.waiting()).resolves.toEqual([]);
  });

  it('still sends and hears SMS when the storage is full, only without keeping them', async () => {
    session.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const heard: IncomingSms[] = [];
    const { sms } = phoneOfPage('');
    sms.listenIncomingSms({
      onNewMessage: (received) => heard.push(received),
      onBackgroundMessage: () => {},
      listenInBackground: true,
    });

    await expect(sms.sendSms('+61400000001', 'Hi', '5')).resolves.toBeUndefined();
    phoneEvent!({ kind: 'sms', id: null, address: '+61400000002', body: 'Hello' });

    expect(heard).toEqual([{ address: '+61400000002', body: 'Hello' }]);
    await expect(sms.sendOutcomes!.read(['5'])).resolves.toEqual([]);
  });
});
