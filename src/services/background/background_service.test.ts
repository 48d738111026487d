/*
 * Checks how BackgroundService turns the registration and the user's switch into starts and stops
 * of a runner, and what its ticks do. The set-up wires the services over in-memory stores and a
 * fake runner, and stubs the SMS poll. Tests push changes through deviceChanged and setEnabled, or
 * fire the tick and forced-stop handlers that the constructor registered on the fake, then read
 * the runner's recorded calls, the log and the health snapshot. Many expectations rest on the
 * service's record of the runner having three values: true, false, and null for unknown.
 */
import { Device } from '../../models/device';
import { FakeSmsFacility } from '../../testing/fake_sms_facility';
import { captureLogs } from '../../testing/log_capture';
import { FakeBackgroundRunner, MemoryStore, memoryPreferences } from '../../testing/platform_fakes';
import { ApiService } from '../api_service';
import { BackgroundService } from './background_service';
import type { DispatchSummary } from '../dispatch/dispatch_summary';
import { SmsService } from '../sms_service';
import { StorageService } from '../storage_service';

const activeDevice = new Device({
  id: 42n,
  name: 'Phone',
  apiKey: 'key-1',
  isActive: true,
  lastSeen: null,
});
const inactiveDevice = new Device({ ...activeDevice, isActive: false });

/** The services as start-up wires them; nothing listens on port 1, so no request succeeds. */
function createApp(clock = { now: () => 1_000 }) {
  // StorageService gets the whole set of preferences and BackgroundService just the plain store,
  // where the switch is kept, so a test can seed or break the switch apart from the registration.
  const preferences = memoryPreferences();
  const background = new FakeBackgroundRunner();
  const apiService = new ApiService('http://127.0.0.1:1/api');
  const storageService = new StorageService(preferences);
  const smsService = new SmsService(new FakeSmsFacility(), apiService);
  // The constructor registers the tick and forced-stop handlers on the runner and subscribes to
  // dispatch results, so the fake can drive the service as soon as this returns.
  const backgroundService = new BackgroundService(
    background,
    preferences.plain,
    storageService,
    apiService,
    smsService,
    clock,
  );
  return {
    preferences,
    background,
    services: { apiService, storageService, smsService, backgroundService },
  };
}

let app: ReturnType<typeof createApp>;
let logs: string[];
let polls: jest.SpyInstance;

beforeEach(() => {
  logs = captureLogs();
  app = createApp();
  // The service looks this method up at every tick, so a stub installed after construction still
  // takes effect. Its value is ignored by the tick; it just keeps ticks off the network.
  polls = jest
    .spyOn(app.services.smsService, 'pollAndSendPendingSms')
    .mockResolvedValue({ kind: 'no-device' });
});

// One test patches MemoryStore.prototype, which all tests share; without the restore, the stores
// of later tests would fail too.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads `app` at the time of the call, because beforeEach replaces it for each test.
 */
function background() {
  return app.services.backgroundService;
}

describe('what starts and stops the background runner', () => {
  // With nothing stored the switch counts as on, since isEnabled compares with the string 'false'
  // and a missing value is not that. For the same reason the last line checks for the text
  // 'false', not a boolean.
  it('starts for an active device by default and follows the switch, which is kept', async () => {
    await background().deviceChanged(activeDevice);
    expect(app.background.calls).toEqual(['start']);
    expect(background().isRunning).toBe(true);

    await background().setEnabled(false);
    await background().setEnabled(true);
    expect(app.background.calls).toEqual(['start', 'stop', 'start']);
    await background().setEnabled(false);
    expect(app.preferences.plain.values.get('keep_running_in_background')).toBe('false');
  });

  // Both cases end in the same expression: `device?.isActive === true` is false for an inactive
  // device and for null. Null must stay distinct from undefined, which means not yet published and
  // leaves the runner alone.
  it.each([
    ['deactivation', inactiveDevice],
    ['unregistration', null],
  ])('stops on %s', async (_case, device) => {
    await background().deviceChanged(activeDevice);
    await background().deviceChanged(device);
    expect(app.background.calls).toEqual(['start', 'stop']);
    expect(background().isRunning).toBe(false);
  });

  // The first call changes the switch while the device is still undefined, so apply returns early.
  // The repeated deviceChanged wants true when true is already applied, so setRunning returns
  // before it reaches the runner.
  it('does nothing until the registration is known, and nothing twice', async () => {
    await background().setEnabled(true);
    expect(app.background.calls).toEqual([]);
    await background().deviceChanged(activeDevice);
    await background().deviceChanged(activeDevice);
    expect(app.background.calls).toEqual(['start']);
  });

  // All four calls set their fields before the first queued change runs, and a queued change reads
  // the fields when it runs, not as they were when it was requested. The device is already null by
  // then, so the runner is told to stop whatever the switch says.
  it('settles on the last of overlapping changes', async () => {
    const changes = [
      background().deviceChanged(activeDevice),
      background().setEnabled(false),
      background().setEnabled(true),
      background().deviceChanged(null),
    ];
    await Promise.all(changes);
    expect(app.background.calls.at(-1)).toBe('stop');
    expect(background().isRunning).toBe(false);
  });

  it('goes on applying changes after one could not read the switch', async () => {
    // The failed read leaves the cached switch at null, so the next change reads the store again
    // instead of working with a guess. The error is caught inside the queued change; a rejection
    // there would make the queue skip the changes after it.
    const read = jest
      .spyOn(app.preferences.plain, 'getItem')
      .mockRejectedValueOnce(new Error('store closed'));
    await background().deviceChanged(activeDevice);
    expect(logs).toContain('Background service not updated: Error: store closed');
    read.mockRestore();
    await background().deviceChanged(activeDevice);
    expect(app.background.calls).toEqual(['start']);
  });

  // A refused start sets the applied state to null. isRunning was false before and is false after,
  // so listeners hear nothing and the screen's timer simply goes on.
  it('stays off after a start the system refused, and says why', async () => {
    const heard: boolean[] = [];
    background().onRunningChange((running) => heard.push(running));
    app.background.refuseStart = new Error('not allowed from the background');
    await background().deviceChanged(activeDevice);
    expect(background().isRunning).toBe(false);
    expect(heard).toEqual([]);
    expect(logs).toContain(
      'Background service not started: Error: not allowed from the background',
    );
  });

  // Native saves the restart flag before the system refuses the start, so only a stop clears it.
  it.each([
    ['switched off', () => background().setEnabled(false)],
    ['deactivated', () => background().deviceChanged(inactiveDevice)],
  ])('still stops when %s after a refused start', async (_case, change) => {
    app.background.refuseStart = new Error('not allowed from the background');
    await background().deviceChanged(activeDevice);
    // The applied state is null here, not false, so wanting false still counts as a change and
    // reaches stop. The fake lists the refused start among its calls too, hence 'start' before
    // 'stop'.
    await change();
    expect(app.background.calls).toEqual(['start', 'stop']);
  });

  it('tells listeners when it starts and stops', async () => {
    const heard: boolean[] = [];
    background().onRunningChange((running) => heard.push(running));
    await background().deviceChanged(activeDevice);
    await background().deviceChanged(inactiveDevice);
    expect(heard).toEqual([true, false]);
  });
});

// No test here calls deviceChanged first, which matches a process without a screen: the tick has
// to find the registration and the switch in the stores by itself.
describe('a tick, in the app or in a process the service restarted', () => {
  it('polls for the stored registration with its key and id', async () => {
    await app.services.storageService.saveDevice(activeDevice);
    const setKey = jest.spyOn(app.services.apiService, 'setApiKey');
    await app.background.tick();
    expect(polls).toHaveBeenCalledTimes(1);
    expect(setKey).toHaveBeenCalledWith('key-1');
    // The poll takes the device from the service's own field, so the tick must set the id and the
    // key before polling; a restarted process has nobody else to do it.
    expect(app.services.smsService.deviceId).toBe(42n);
  });

  // The stop goes out although this instance never started the runner: the applied state begins as
  // null, so false is a change. Beginning with false would leave a restarted runner ticking with
  // nothing to do.
  it.each([
    ['nothing is stored', null, 'true'],
    ['the stored device is inactive', inactiveDevice, 'true'],
    ['the switch is off', activeDevice, 'false'],
  ])('stops the runner without polling when %s', async (_case, device, switchValue) => {
    if (device) await app.services.storageService.saveDevice(device);
    // Written straight to the store, so the tick has to read it; setEnabled would fill the cached
    // value first.
    app.preferences.plain.values.set('keep_running_in_background', switchValue);
    await app.background.tick();
    expect(polls).not.toHaveBeenCalled();
    expect(app.background.calls).toEqual(['stop']);
  });

  it('skips a tick when the store cannot be read, without stopping', async () => {
    // Patched on the prototype, so reading fails in whichever store holds the registration.
    jest.spyOn(MemoryStore.prototype, 'getItem').mockRejectedValue(new Error('keystore locked'));
    await app.background.tick();
    expect(polls).not.toHaveBeenCalled();
    expect(app.background.calls).toEqual([]);
    expect(logs).toContain('Background poll skipped: Error: keystore locked');
  });

  // The registration loads, then isEnabled rejects. Both reads share one try block, so half an
  // answer is treated like none: no poll, no stop, and a promise that resolves so the headless
  // task can end.
  it('skips a tick, settled, when only the switch cannot be read', async () => {
    await app.services.storageService.saveDevice(activeDevice);
    jest.spyOn(app.preferences.plain, 'getItem').mockRejectedValue(new Error('store closed'));
    await expect(app.background.tick()).resolves.toBeUndefined();
    expect(polls).not.toHaveBeenCalled();
    expect(app.background.calls).toEqual([]);
    expect(logs).toContain('Background poll skipped: Error: store closed');
  });

  it('keeps a failed poll inside the tick', async () => {
    await app.services.storageService.saveDevice(activeDevice);
    // The tick swallows this rejection itself, so a failing gateway neither rejects the task nor
    // stops the runner.
    polls.mockRejectedValue(new Error('gateway down'));
    await expect(app.background.tick()).resolves.toBeUndefined();
  });
});

describe('the notification after each run', () => {
  it.each<
    [string, { ok: true; summary: DispatchSummary } | { ok: false; error: unknown }, unknown]
  >([
    [
      'sent SMS',
      {
        ok: true,
        summary: { kind: 'done', sent: 3, failed: 1, unconfirmed: 0, unknown: 0, waiting: false },
      },
      ['running', 3],
    ],
    ['outside the window', { ok: true, summary: { kind: 'outside-window' } }, ['waiting', 0]],
    ['without a device', { ok: true, summary: { kind: 'no-device' } }, ['waiting', 0]],
    ['a failed run', { ok: false, error: new Error('down') }, ['error', 0]],
  ])('shows %s', async (_case, result, expected) => {
    // Puts the real poll back so that it tells its dispatch listeners, while the step beneath it
    // is stubbed with the wanted result. For the first case the listener gets sent 3 and failed 1
    // and shows ['running', 3]: a finished run counts as running even with failures, and just the
    // sent ones are shown.
    polls.mockRestore();
    const smsService = app.services.smsService;
    const dispatch = jest.spyOn(
      smsService as unknown as { dispatchPendingSms(): Promise<DispatchSummary> },
      'dispatchPendingSms',
    );
    if (result.ok) dispatch.mockResolvedValue(result.summary);
    else dispatch.mockRejectedValue(result.error);
    // The failed case may reject here; the catch lets the test go on to what the runner was told.
    await smsService.pollAndSendPendingSms().catch(() => {});
    expect(app.background.outcomes).toEqual([expected]);
  });
});

describe('a start Android refuses', () => {
  const stop = {
    reason: 'Android refused to start the gateway (restart after a kill): denied',
    at: 5,
  };

  it('while it runs: it no longer counts as running and the screen timer takes over', async () => {
    await background().deviceChanged(activeDevice);
    const heard: boolean[] = [];
    background().onRunningChange((running) => heard.push(running));

    // Nothing is awaited after this, so the handler has to settle the state synchronously. The
    // start had set the due time to 1_000 + 10_000 = 11_000, and settling to null clears it.
    app.background.forceStop(stop);

    expect(background().isRunning).toBe(false);
    expect(heard).toEqual([false]);
    expect(background().health.snapshot).toMatchObject({ forcedStop: stop, nextDueAt: null });
    expect(logs).toContain(`✗ Gateway stopped by Android: ${stop.reason}`);
  });

  it('and a later change of the device starts it again', async () => {
    await background().deviceChanged(activeDevice);
    app.background.forceStop(stop);

    // The switch was on already, yet this starts the runner, because the forced stop left the
    // applied state at null rather than true. No 'stop' comes between the two starts.
    await background().setEnabled(true);

    expect(app.background.calls).toEqual(['start', 'start']);
    expect(background().isRunning).toBe(true);
  });

  it('before this process: kept for the health line though the app starts it again', async () => {
    app.background.lastForcedStop = stop;

    // The order inside apply matters: starting the runner clears what it kept, so the service must
    // copy the stop to the health line first.
    await background().deviceChanged(activeDevice);

    expect(background().isRunning).toBe(true);
    expect(app.background.lastForcedStop).toBeNull();
    expect(background().health.snapshot.forcedStop).toEqual(stop);
  });
});

describe('the health line', () => {
  it('is due one period after each tick, and cleared when a tick stops the runner', async () => {
    await app.services.storageService.saveDevice(activeDevice);
    await app.background.tick();
    // The clock stands at 1_000 and the period is 10_000, which gives 11_000.
    expect(background().health.snapshot.nextDueAt).toBe(11_000);

    await app.services.storageService.clearDevice();
    // This tick first schedules another run and then finds no device. The stop that follows must
    // clear that schedule again, or the line would promise a poll that never comes.
    await app.background.tick();
    expect(background().health.snapshot.nextDueAt).toBeNull();
    expect(logs).toContain('Background polling stopped: no active registration or switched off');
  });

  // The tick and the stop name the same source, 'background', which is what lets the stop clear a
  // due time that the tick set.
  it('is cleared when the runner that ticked stops', async () => {
    await app.services.storageService.saveDevice(activeDevice);
    await background().deviceChanged(activeDevice);
    await app.background.tick();
    await background().deviceChanged(inactiveDevice);
    expect(background().health.snapshot.nextDueAt).toBeNull();
  });
});

describe('what native kept of a refused start', () => {
  const stop = { reason: 'denied', at: 5 };

  // Three changes pass through apply, but a flag set on the first read skips the later ones.
  it('is read once, before the first start', async () => {
    const read = jest.spyOn(app.background, 'forcedStop');
    await background().deviceChanged(activeDevice);
    await background().setEnabled(false);
    await background().setEnabled(true);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('when there is none leaves a stop heard meanwhile on the health line', async () => {
    // Answers null, so the stop expected below can come just from the handler. An empty answer
    // must not overwrite it.
    jest.spyOn(app.background, 'forcedStop').mockResolvedValue(null);
    app.background.forceStop(stop);
    await background().deviceChanged(activeDevice);
    expect(background().health.snapshot.forcedStop).toEqual(stop);
  });

  it('when unreadable is logged, and the runner starts all the same', async () => {
    // The rejection is caught within the read itself, so apply carries on to the start.
    jest.spyOn(app.background, 'forcedStop').mockRejectedValue(new Error('no native module'));
    await background().deviceChanged(activeDevice);
    expect(logs).toContain('Background service stop not read: Error: no native module');
    expect(background().isRunning).toBe(true);
  });
});

describe('the runner', () => {
  // The failed stop records null: isRunning turns false, which hands polling to the screen, while
  // a later wish to stop still differs from null and calls the runner again. Recording false would
  // end the retries.
  it('that will not stop is logged and still counts as maybe running, so the next stop retries', async () => {
    await background().deviceChanged(activeDevice);
    const stopCall = jest
      .spyOn(app.background, 'stop')
      .mockRejectedValueOnce(new Error('service gone'));
    await background().deviceChanged(inactiveDevice);
    expect(logs).toContain('Background service not stopped: Error: service gone');
    expect(background().isRunning).toBe(false);
    await background().setEnabled(false);
    expect(stopCall).toHaveBeenCalledTimes(2);
  });

  it('no longer tells a listener that unsubscribed', async () => {
    const heard: boolean[] = [];
    const unsubscribe = background().onRunningChange((running) => heard.push(running));
    await background().deviceChanged(activeDevice);
    unsubscribe();
    await background().deviceChanged(inactiveDevice);
    expect(heard).toEqual([true]);
  });

  // These calls go straight to the runner; the `ask` flag must arrive unchanged, since it decides
  // whether the user is prompted.
  it('answers for its notification permission and battery exemption', async () => {
    app.background.notificationsAllowed = false;
    app.background.optimisation = 'exempt';
    await expect(background().notificationPermission(true)).resolves.toBe(false);
    expect(app.background.notificationAsks).toEqual([true]);
    await expect(background().batteryOptimisation()).resolves.toBe('exempt');
    await background().requestBatteryExemption();
    expect(app.background.calls).toEqual(['battery-exemption']);
  });
});
