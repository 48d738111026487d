/**
 * @jest-environment node
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import nativeModule from '../../modules/sms-facility/src/sms_facility_module';
import { hostProcess, setTimeZone } from '../testing/host_process';
import { createTestApp, renderRoutes } from '../testing/app_harness';
import { captureLogs } from '../testing/log_capture';
import { DEFAULT_SENDING_POLICY } from '../services/sending_policy/sending_policy';
import { SendingScreen } from './sending_screen';

/**
 * The cast only changes the type, so that `mockResolvedValue` can be called on `phoneSims`.
 */
const native = nativeModule as typeof nativeModule & { phoneSims: jest.Mock };

const originalZone = hostProcess.env.TZ;
// The window text is worked out in the phone's zone, so the tests fix one and put the earlier
// value back afterwards.
beforeAll(() => setTimeZone('Europe/Berlin'));
afterAll(() => setTimeZone(originalZone));
beforeEach(() => captureLogs());
afterEach(() => jest.restoreAllMocks());

// Listed out of slot order, as Android may.
const DUAL_SIM = [
  { subscriptionId: 3, slot: 1, carrierName: 'Optus' },
  { subscriptionId: 7, slot: 0, carrierName: 'Telstra' },
];

/**
 * Waits for `sim-2`, the SIM in slot 1. That item is drawn only once both the stored policy and
 * the SIM list have arrived, so the tests can type and press straight away.
 */
async function openSending(defaultSmsSubscriptionId: number | null) {
  native.phoneSims.mockResolvedValue({ active: DUAL_SIM, defaultSmsSubscriptionId });
  const app = createTestApp();
  await renderRoutes(app, { initialRoute: 'Sending', screens: { Sending: SendingScreen } });
  await screen.findByTestId('sim-2');
  return app;
}

describe('SendingScreen', () => {
  it('saves the SIM, delay and limits typed', async () => {
    const app = await openSending(7);
    await fireEvent.press(screen.getByTestId('sim-rotate'));
    await fireEvent.changeText(screen.getByTestId('delay-min-input'), '1');
    await fireEvent.changeText(screen.getByTestId('delay-max-input'), '2');
    await fireEvent.changeText(screen.getByTestId('limit-hour-input'), '3');
    await fireEvent.press(screen.getByTestId('sending-save-button'));

    await screen.findByText('Sending policy saved');
    // Only the edited values differ from the defaults: the other limits must come through the
    // form's text fields and back unchanged.
    await expect(app.services.storageService.getSendingPolicy()).resolves.toEqual({
      ...DEFAULT_SENDING_POLICY,
      sim: { kind: 'rotate' },
      delay: { minSeconds: 1, maxSeconds: 2 },
      limits: { ...DEFAULT_SENDING_POLICY.limits, perHour: 3 },
    });
    expect(screen.queryByTestId('no-default-sim-text')).toBeNull();
  });

  // With 5 above 2 the draft turns into a problem text, and `save` returns before it writes to
  // storage.
  it('refuses a minimum delay above the maximum and keeps the stored policy', async () => {
    const app = await openSending(7);
    await fireEvent.changeText(screen.getByTestId('delay-min-input'), '5');
    await fireEvent.changeText(screen.getByTestId('delay-max-input'), '2');
    await fireEvent.press(screen.getByTestId('sending-save-button'));

    await screen.findByText('The minimum delay is above the maximum');
    await expect(app.services.storageService.getSendingPolicy()).resolves.toEqual(
      DEFAULT_SENDING_POLICY,
    );
  });

  it('says which SIM stands in on a phone without a default SMS SIM, and the window in local time', async () => {
    await openSending(null);
    await waitFor(() =>
      expect(screen.getByTestId('no-default-sim-text')).toHaveTextContent(
        'This phone has no default SIM for SMS: "Default SIM" sends from SIM 1 (Telstra).',
      ),
    );
    // Two answers are accepted because Berlin's offset changes over the year: 09:00 at UTC+11 is
    // 22:00 UTC the day before, which is 23:00 in winter and 00:00 in summer.
    expect(screen.getByTestId('sending-window-text').props.children).toMatch(
      /^SMS go out from 09:00 to 17:59 gateway time \(UTC\+11\), that is (23:00 to 07:59|00:00 to 08:59) on this phone\.$/,
    );
  });
});
