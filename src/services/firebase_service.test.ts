/*
 * Exercises `FirebaseService` with a fake push client and in-memory preferences, from start-up to
 * incoming messages. Most tests call `initialize` and then act as the platform through `deliver`
 * and `refreshToken`, looking at the stored token, the hook and the captured log lines. The
 * message tests call the handlers directly, without initialising. Start-up failures are followed
 * by a delivery, to show that a failed `initialize` left no subscription behind.
 */
import { captureLogs } from '../testing/log_capture';
import { FakePushClient, memoryPreferences } from '../testing/platform_fakes';
import {
  _firebaseMessagingBackgroundHandler,
  FirebaseService,
  PUSH_TOKEN_LIMIT_MS,
} from './firebase_service';
import { StorageService } from './storage_service';

/**
 * Builds a fresh client, store and service for each call, so no token or subscription carries over
 * between tests.
 */
function setUp() {
  const preferences = memoryPreferences();
  const pushClient = new FakePushClient();
  const service = new FirebaseService(pushClient, new StorageService(preferences));
  return { preferences, pushClient, service };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, which gives work that nobody
 * awaits time to finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('FirebaseService', () => {
  let logs: string[];
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => jest.restoreAllMocks());

  it('asks for alert, badge and sound, stores the token and returns it', async () => {
    const { preferences, pushClient, service } = setUp();
    pushClient.token = 'token-abc';

    await expect(service.initialize()).resolves.toBe('token-abc');

    // Comparing the whole list also proves that permission was requested once.
    expect(pushClient.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      },
    ]);
    expect(preferences.plain.values.get('fcm_token')).toBe('token-abc');
    expect(pushClient.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
  });

  it('completes with none and stores nothing when the client has no token', async () => {
    const { preferences, pushClient, service } = setUp();
    pushClient.token = null;
    await expect(service.initialize()).resolves.toBeNull();
    expect(preferences.plain.values.has('fcm_token')).toBe(false);
  });

  it.each([
    ['the permission request', 'requestPermission'],
    ['the token request', 'getToken'],
  ] as const)('fails with the error of %s and subscribes to nothing', async (_case, operation) => {
    const { pushClient, service } = setUp();
    jest.spyOn(pushClient, operation).mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    // The hook is set before `initialize`, so a subscription made in spite of the failure would
    // show up as a call.
    service.onNewSms = jest.fn();

    await expect(service.initialize()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    pushClient.deliver({ data: { type: 'new_sms' } });
    expect(service.onNewSms).not.toHaveBeenCalled();
  });

  it('fails with the store error when the token cannot be stored', async () => {
    const { preferences, service } = setUp();
    // A store failure during `initialize` reaches the caller, unlike the same failure on a later
    // token refresh.
    jest.spyOn(preferences.plain, 'setItem').mockRejectedValue(new Error('disk full'));
    await expect(service.initialize()).rejects.toThrow('disk full');
  });

  it('gives up on a token request that never answers, and subscribes to nothing', async () => {
    jest.useFakeTimers();
    try {
      const { pushClient, service } = setUp();
      // A promise that never settles, so the time limit is the one thing that can end the wait.
      jest.spyOn(pushClient, 'getToken').mockReturnValue(new Promise(() => undefined));
      service.onNewSms = jest.fn();
      // Both endings become text. This handles the rejection as soon as it happens and lets one
      // comparison cover either result.
      const outcome = service.initialize().then(String, String);
      const outcomeAfter = async (ms: number) => {
        await jest.advanceTimersByTimeAsync(ms);
        // `outcome` comes first in the race, so once it has settled it wins over the ready-made
        // 'still waiting'.
        return Promise.race([outcome, Promise.resolve('still waiting')]);
      };

      // One millisecond short of the limit the request is still pending; the single millisecond
      // after it ends the wait.
      expect(await outcomeAfter(PUSH_TOKEN_LIMIT_MS - 1)).toBe('still waiting');
      expect(await outcomeAfter(1)).toBe('Exception: No push token within 60 s');
      pushClient.deliver({ data: { type: 'new_sms' } });
      expect(service.onNewSms).not.toHaveBeenCalled();
    } finally {
      // Without this, even after a failed expectation, `settle` in later tests would wait on a
      // faked `setImmediate` that nothing advances.
      jest.useRealTimers();
    }
  });

  it('handles one message and stores one refresh once however often it was initialised', async () => {
    const { preferences, pushClient, service } = setUp();
    const onNewSms = jest.fn();
    service.onNewSms = onNewSms;
    await service.initialize();
    // One start has finished and two more now overlap, so both repeated and concurrent
    // initialisation are covered.
    await Promise.all([service.initialize(), service.initialize()]);
    // Spied on after the three starts, so the token writes they make themselves are not counted.
    const storeWrites = jest.spyOn(preferences.plain, 'setItem');

    pushClient.deliver({ data: { type: 'new_sms' } });
    pushClient.refreshToken('token-new');
    await settle();

    expect(onNewSms).toHaveBeenCalledTimes(1);
    expect(logs).toEqual([
      'FCM message received: {type: new_sms}',
      'New SMS notification received',
    ]);
    // A second subscription to token refreshes would store the same token again and make this two.
    expect(storeWrites).toHaveBeenCalledTimes(1);
    expect(preferences.plain.values.get('fcm_token')).toBe('token-new');
  });

  it('drops a refreshed token that fails to store', async () => {
    const { preferences, pushClient, service } = setUp();
    await service.initialize();
    jest.spyOn(preferences.plain, 'setItem').mockRejectedValue(new Error('disk full'));
    const unhandled = jest.fn();
    // Node emits this event for a rejected promise without a handler. The refresh has no caller to
    // await it, so a store error that was not caught would surface here once `settle` is over.
    process.on('unhandledRejection', unhandled);
    pushClient.refreshToken('token-new');
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  const received = 'FCM message received: {type: new_sms, sms_id: 7}';
  const announced = 'New SMS notification received';
  // Each row gives the message data, whether the hook is set, the expected log lines and the
  // number of hook runs. Without a hook, "new_sms" is still announced in the log and nothing is
  // thrown. The numeric type 1 is logged like any other value but triggers nothing.
  it.each([
    ['"new_sms" with the hook set', { type: 'new_sms', sms_id: 7 }, true, [received, announced], 1],
    [
      '"new_sms" before the hook is set',
      { type: 'new_sms', sms_id: 7 },
      false,
      [received, announced],
      0,
    ],
    [
      'another type',
      { type: 'status_update' },
      true,
      ['FCM message received: {type: status_update}'],
      0,
    ],
    ['a type that is not text', { type: 1 }, true, ['FCM message received: {type: 1}'], 0],
    ['no type', { other: 'x' }, true, ['FCM message received: {other: x}'], 0],
  ])('handles a message with %s', (_case, data, hookSet, expectedLines, hookRuns) => {
    const { service } = setUp();
    const hook = jest.fn();
    if (hookSet) service.onNewSms = hook;

    service._handleMessage({ data });

    expect(logs).toEqual(expectedLines);
    expect(hook).toHaveBeenCalledTimes(hookRuns);
  });

  it('writes an empty data map as "{}"', () => {
    setUp().service._handleMessage({ data: {} });
    expect(logs).toEqual(['FCM message received: {}']);
  });

  it('only logs a message that arrives outside the foreground', async () => {
    await _firebaseMessagingBackgroundHandler({ data: { type: 'new_sms' } });
    // The type is "new_sms", yet the announcement line is absent: this handler runs without a
    // service and so has no hook to call.
    expect(logs).toEqual(['Background FCM message: {type: new_sms}']);
  });
});
