/*
 * Checks the SMS wrapper against a mocked native module, in both directions. Sends go out through
 * smsFacility and are compared with the arguments native got. Received SMS come in by two routes:
 * an event while a screen listens, or a headless task when none does. The listener and the
 * background handler are held between tests, so tests that depend on them register their own
 * first.
 */
import { CodedError } from 'expo-modules-core';
import { AppRegistry } from 'react-native';

import { isUnconfirmedSend, SMS_UNCONFIRMED, type IncomingSms } from '../../src/platform/sms/types';
import { registerSmsBackgroundHandler, SMS_BACKGROUND_TASK, smsFacility } from './index';
import nativeModule, { SMS_RECEIVED_EVENT } from './src/sms_facility_module';

// The native module is the jest mock registered in jest.setup.ts.
const native = nativeModule as typeof nativeModule &
  Record<
    'sendSms' | 'phoneSims' | 'recordedSendOutcomes' | 'queuedSms' | 'dropQueuedSms',
    jest.Mock
  >;

const noop = () => {};

/**
 * By default a listener also takes over background SMS, with a callback that ignores them; a test
 * of the background route passes its own callback or turns that off.
 */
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
  // Clears the recorded calls but keeps the mock's default behaviour, which the next test's send
  // relies on.
  native.sendSms.mockClear();
  native.removeAllListeners(SMS_RECEIVED_EVENT);
});

describe('sendSms', () => {
  it('hands the whole text to native in one call, however long', async () => {
    // 19 characters repeated 30 times make 570, well past the 160 that a single SMS holds, so any
    // splitting in JS would show up as more than one native call.
    const longText = 'Your code is 4711. '.repeat(30);

    await smsFacility.sendSms('+61400111222', longText);

    expect(native.sendSms).toHaveBeenCalledTimes(1);
    // The two nulls are the SMS id and the SIM: when the caller leaves them out, native gets null
    // rather than undefined.
    expect(native.sendSms).toHaveBeenCalledWith('+61400111222', longText, null, null);
  });

  it('passes the chosen SIM with the send, and lists the SIMs as native reads them', async () => {
    const sims = {
      active: [{ subscriptionId: 3, slot: 1, carrierName: 'Optus' }],
      defaultSmsSubscriptionId: null,
    };
    native.phoneSims.mockResolvedValueOnce(sims);

    await smsFacility.sendSms('+61400111222', 'hi', '5', 3);

    expect(native.sendSms).toHaveBeenCalledWith('+61400111222', 'hi', '5', 3);
    // The exclamation mark is for the type only: a platform may leave this method out, as it may
    // the outcomes and the queue below.
    await expect(smsFacility.phoneSims!()).resolves.toEqual(sims);
  });

  // Whitespace alone counts as blank, for the recipient and the text alike. The check comes before
  // the native call, so a rejected send has surely not gone out.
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

    // Turns the rejection into a value, so the test can check that it is the very same error
    // object. A send that wrongly resolved would fail that check too.
    const error = await smsFacility.sendSms('+61400111222', 'hi').catch((e: unknown) => e);

    expect(error).toBe(rejection);
    // Only the unconfirmed code reads as unknown. The difference matters to callers: a refusal
    // means the SMS was not sent, while after the cap it may have been.
    expect(isUnconfirmedSend(error)).toBe(unknown);
  });
});

describe("the phone's own records", () => {
  it('reads recorded outcomes by SMS id, a refusal with its reason', async () => {
    native.recordedSendOutcomes.mockResolvedValueOnce([
      { id: '5', outcome: 'sent', reason: null },
      { id: '6', outcome: 'failed', reason: 'Radio off' },
    ]);

    // Id 7 has no record, so it is missing from the answer rather than reported as failed. A null
    // reason is dropped, leaving the sent entry without that field.
    await expect(smsFacility.sendOutcomes!.read(['5', '6', '7'])).resolves.toEqual([
      { id: '5', outcome: 'sent' },
      { id: '6', outcome: 'failed', reason: 'Radio off' },
    ]);
    expect(native.recordedSendOutcomes).toHaveBeenCalledWith(['5', '6', '7']);
  });

  it('passes the SMS id with the send, so its outcome is recorded under it', async () => {
    await smsFacility.sendSms('+61400111222', 'hi', '5');
    expect(native.sendSms).toHaveBeenCalledWith('+61400111222', 'hi', '5', null);
  });

  it('reads the received SMS queue and drops an SMS by its queue id', async () => {
    native.queuedSms.mockResolvedValueOnce([
      { address: null, body: 'Hello', receiptKey: 'k1', queueId: 'k1', extra: 1 },
    ]);

    // The extra native field is gone: only the four known fields are copied into the SMS.
    await expect(smsFacility.receivedQueue!.waiting()).resolves.toEqual([
      { address: null, body: 'Hello', receiptKey: 'k1', queueId: 'k1' },
    ]);
    await smsFacility.receivedQueue!.handedOver('k1');
    expect(native.dropQueuedSms).toHaveBeenCalledWith('k1');
  });
});

describe('incoming SMS while a screen listens', () => {
  const key = '1700000000000:+61400111222:185f';
  // Fields that native leaves out arrive as null and unknown ones are dropped, so callers see the
  // same four keys whatever the payload. An empty payload gives four nulls.
  it.each([
    [
      'sender, body, receipt key and queue id',
      { address: '+61400111222', body: 'Hello', receiptKey: key, queueId: key },
      { address: '+61400111222', body: 'Hello', receiptKey: key, queueId: key },
    ],
    [
      'no sender',
      { address: null, body: 'Hello' },
      { address: null, body: 'Hello', receiptKey: null, queueId: null },
    ],
    ['nothing at all', {}, { address: null, body: null, receiptKey: null, queueId: null }],
    [
      'extra native fields',
      { address: 'x', body: 'y', pdus: 3 },
      { address: 'x', body: 'y', receiptKey: null, queueId: null },
    ],
  ])('passes %s to the foreground callback', (_case, payload, expected) => {
    const onNewMessage = jest.fn();
    listen(onNewMessage);

    // The cast is needed because some cases leave out fields on purpose.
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
    // The second call replaces the first listener instead of adding one; with two, a single SMS
    // would be handled twice.
    expect(native.listenerCount(SMS_RECEIVED_EVENT)).toBe(1);
  });

  // Expo calls stopObserving when an event loses its last listener. The new listener must
  // therefore be in place before the old one is removed, or there would be a moment when native
  // takes it that no screen listens.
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
    // Earlier tests called listen, which took over the background route, so the start-up handler
    // is set again before each test here.
    registerSmsBackgroundHandler(startupHandler);
  });

  it('runs the handler set at start-up with the receipt key', () => {
    const sms = {
      address: '+61400111222',
      body: 'Hello',
      receiptKey: '1:+61400111222:185f',
      queueId: '1:+61400111222:185f',
    };
    runBackgroundTask(sms);

    expect(startupHandler).toHaveBeenCalledWith(sms);
  });

  // Once a screen has called listen, its choice replaces the start-up handler. With background
  // listening off, neither that handler nor the new callback runs.
  it.each([
    [
      'runs the background callback of the latest listener',
      true,
      [[{ address: null, body: 'Hello', receiptKey: null, queueId: null }]],
    ],
    ['runs nothing once background listening is off', false, []],
  ])('%s', (_case, listenInBackground, expectedCalls) => {
    const onBackgroundMessage = jest.fn();
    listen(noop, onBackgroundMessage, listenInBackground);

    // Only the body is given, so the three nulls expected above show that background SMS are
    // filled out in the same way as foreground ones.
    runBackgroundTask({ body: 'Hello' });

    expect(onBackgroundMessage.mock.calls).toEqual(expectedCalls);
    expect(startupHandler).not.toHaveBeenCalled();
  });
});
