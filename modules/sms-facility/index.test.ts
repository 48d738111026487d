import { CodedError } from 'expo-modules-core';
import { AppRegistry } from 'react-native';

import { isUnconfirmedSend, SMS_UNCONFIRMED, type IncomingSms } from '../../src/platform/sms/types';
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

  it.each([
    ['', 'hi', 'the recipient is blank'],
    ['  ', 'hi', 'the recipient is blank'],
    ['+61400111222', '', 'the text is blank'],
    ['+61400111222', '\t', 'the text is blank'],
  ])('hands nothing to native for %p and the text %p', async (address, body, reason) => {
    await expect(smsFacility.sendSms(address, body)).rejects.toThrow(reason);
    expect(native.sendSms).not.toHaveBeenCalled();
  });

  // How expo hands a native promise.reject(code, message, cause) to JS.
  it.each([
    ['a refusal as failed', new CodedError('ERR_SMS_SEND', 'Radio off'), false],
    [
      'the cap as unknown, not failed',
      new CodedError(SMS_UNCONFIRMED, 'No outcome from the SMS service within 30 minutes'),
      true,
    ],
  ])("rejects with the platform's own error and reads %s", async (_case, rejection, unknown) => {
    native.sendSms.mockRejectedValueOnce(rejection);

    const error = await smsFacility.sendSms('+61400111222', 'hi').catch((e: unknown) => e);

    expect(error).toBe(rejection);
    expect(isUnconfirmedSend(error)).toBe(unknown);
  });
});

describe('incoming SMS while a screen listens', () => {
  it.each([
    [
      'sender, body and receipt key',
      { address: '+61400111222', body: 'Hello', receiptKey: '1700000000000:+61400111222:185f' },
      { address: '+61400111222', body: 'Hello', receiptKey: '1700000000000:+61400111222:185f' },
    ],
    [
      'no sender',
      { address: null, body: 'Hello' },
      { address: null, body: 'Hello', receiptKey: null },
    ],
    ['nothing at all', {}, { address: null, body: null, receiptKey: null }],
    [
      'extra native fields',
      { address: 'x', body: 'y', pdus: 3 },
      { address: 'x', body: 'y', receiptKey: null },
    ],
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

  it('runs the handler set at start-up with the receipt key', () => {
    const sms = { address: '+61400111222', body: 'Hello', receiptKey: '1:+61400111222:185f' };
    runBackgroundTask(sms);

    expect(startupHandler).toHaveBeenCalledWith(sms);
  });

  it.each([
    [
      'runs the background callback of the latest listener',
      true,
      [[{ address: null, body: 'Hello', receiptKey: null }]],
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
