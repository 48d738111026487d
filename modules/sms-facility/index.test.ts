import { AppRegistry } from 'react-native';

import type { IncomingSms } from '../../src/platform/sms/types';
import { registerSmsBackgroundHandler, SMS_BACKGROUND_TASK, smsFacility } from './index';
import nativeModule, { SMS_RECEIVED_EVENT } from './src/sms_facility_module';

// The native module is the jest mock registered in jest.setup.ts.
const native = nativeModule as typeof nativeModule & { sendSms: jest.Mock };

const noop = () => {};

function listen(
  onNewMessage: (sms: IncomingSms) => void,
  onBackgroundMessage: (sms: IncomingSms) => void = noop,
  listenInBackground = true,
) {
  smsFacility.listenIncomingSms({ onNewMessage, onBackgroundMessage, listenInBackground });
}

/** What native does for an SMS received while no screen listens. */
function runBackgroundTask(data: object) {
  AppRegistry.startHeadlessTask(1, SMS_BACKGROUND_TASK, data);
}

afterEach(() => {
  native.sendSms.mockClear();
  native.removeAllListeners(SMS_RECEIVED_EVENT);
});

describe('sendSms', () => {
  it('hands the whole text to native in one call, however long', async () => {
    const longText = 'Your code is 4711. '.repeat(30);

    await smsFacility.sendSms('+61400111222', longText);

    expect(native.sendSms).toHaveBeenCalledTimes(1);
    expect(native.sendSms).toHaveBeenCalledWith('+61400111222', longText);
  });

  it("rejects with the platform's own error", async () => {
    const refusal = new Error('Radio off');
    native.sendSms.mockRejectedValueOnce(refusal);

    await expect(smsFacility.sendSms('+61400111222', 'hi')).rejects.toBe(refusal);
  });
});

describe('incoming SMS while a screen listens', () => {
  it.each([
    [
      'sender and body',
      { address: '+61400111222', body: 'Hello' },
      { address: '+61400111222', body: 'Hello' },
    ],
    ['no sender', { address: null, body: 'Hello' }, { address: null, body: 'Hello' }],
    ['nothing at all', {}, { address: null, body: null }],
    ['extra native fields', { address: 'x', body: 'y', pdus: 3 }, { address: 'x', body: 'y' }],
  ])('passes %s to the foreground callback', (_case, payload, expected) => {
    const onNewMessage = jest.fn();
    listen(onNewMessage);

    native.emit(SMS_RECEIVED_EVENT, payload as IncomingSms);

    expect(onNewMessage).toHaveBeenCalledTimes(1);
    expect(onNewMessage).toHaveBeenCalledWith(expected);
  });

  it('calls only the latest foreground callback, once', () => {
    const first = jest.fn();
    const second = jest.fn();
    listen(first);
    listen(second);

    native.emit(SMS_RECEIVED_EVENT, { address: '+61400111222', body: 'Hello' });

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(native.listenerCount(SMS_RECEIVED_EVENT)).toBe(1);
  });

  it('never leaves native without a listener while replacing the callback', () => {
    listen(noop);
    const stopObserving = jest.spyOn(native, 'stopObserving');

    listen(noop);

    expect(stopObserving).not.toHaveBeenCalled();
  });
});

describe('incoming SMS while no screen listens', () => {
  const startupHandler = jest.fn(async (_sms: IncomingSms) => {});

  beforeEach(() => {
    startupHandler.mockClear();
    registerSmsBackgroundHandler(startupHandler);
  });

  it('runs the handler set at start-up', () => {
    runBackgroundTask({ address: '+61400111222', body: 'Hello' });

    expect(startupHandler).toHaveBeenCalledWith({ address: '+61400111222', body: 'Hello' });
  });

  it.each([
    [
      'runs the background callback of the latest listener',
      true,
      [[{ address: null, body: 'Hello' }]],
    ],
    ['runs nothing once background listening is off', false, []],
  ])('%s', (_case, listenInBackground, expectedCalls) => {
    const onBackgroundMessage = jest.fn();
    listen(noop, onBackgroundMessage, listenInBackground);

    runBackgroundTask({ body: 'Hello' });

    expect(onBackgroundMessage.mock.calls).toEqual(expectedCalls);
    expect(startupHandler).not.toHaveBeenCalled();
  });
});
