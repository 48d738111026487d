import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { createTestApp, type TestApp } from '../../testing/app_harness';
import { captureLogs } from '../../testing/log_capture';
import { ServiceLookup } from '../shell/service_lookup';
import { BatteryNotice } from './battery_notice';

let app: TestApp;
let onAppState: (state: AppStateStatus) => void;

beforeEach(() => {
  captureLogs();
  app = createTestApp();
  // Does nothing until the notice subscribes; the mock below then swaps in its listener.
  onAppState = () => {};
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    onAppState = listener;
    return { remove: () => {} };
  });
});

afterEach(() => jest.restoreAllMocks());

async function renderNotice(): Promise<void> {
  await render(
    <PaperProvider>
      <ServiceLookup services={app.services}>
        <BatteryNotice />
      </ServiceLookup>
    </PaperProvider>,
  );
}

describe("the dashboard's battery notice", () => {
  it.each([
    ['running in the background, optimised', true, 'optimised', true],
    ['running in the background, exempt', true, 'exempt', false],
    ['switched off, optimised', false, 'optimised', false],
  ] as const)('%s: shown %p', async (_case, enabled, optimisation, shown) => {
    // Both settings come before rendering, because the notice reads them on mount.
    await app.services.backgroundService.setEnabled(enabled);
    app.background.optimisation = optimisation;

    await renderNotice();

    expect(screen.queryByTestId('battery-state') !== null).toBe(shown);
  });

  it('says Android may stop the gateway, asks for the exemption, and goes once granted', async () => {
    // Nothing is set up first, so this relies on a new test app being enabled and optimised.
    await renderNotice();
    expect(screen.getByTestId('battery-state')).toHaveTextContent(
      'Battery optimisation: on, Android may stop the gateway',
    );

    await act(async () => fireEvent.press(screen.getByTestId('battery-exemption-button')));
    expect(app.background.calls).toContain('battery-exemption');

    app.background.optimisation = 'exempt';
    // Changing the fake alone redraws nothing; the 'active' event makes the notice read the state
    // again.
    await act(async () => onAppState('active'));
    expect(screen.queryByTestId('battery-state')).toBeNull();
  });
});
