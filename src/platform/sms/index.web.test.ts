import type { RuntimePermissions } from '../permissions/types';
import { SMS_UNCONFIRMED, type SmsFacility } from './types';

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
