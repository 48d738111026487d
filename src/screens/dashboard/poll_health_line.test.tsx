/*
 * Checks the texts and the warning of the dashboard's health line against a controlled clock.
 * `renderAt` fixes the time, builds a new test app and renders the line; `runPoll` then plays one
 * poll with a chosen outcome, and `advance` lets time pass. The tests share `app` and `dispatch`,
 * so `renderAt` must come before the other steps. Expected times depend on the phone's zone, which
 * is set before each test and put back after it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { DispatchSummary } from '../../services/dispatch/dispatch_summary';
import { createTestApp, type TestApp } from '../../testing/app_harness';
import { hostProcess, setTimeZone } from '../../testing/host_process';
import { captureLogs } from '../../testing/log_capture';
import { PollHealthLine } from './poll_health_line';
import { ServiceLookup } from '../shell/service_lookup';

/** 10:00 on the gateway's clock (UTC + 11 h): inside the sending window. */
const INSIDE_WINDOW = Date.parse('2026-03-01T23:00:00Z');
/** 19:00 on the gateway's clock; the window opens at 09:00, 22:00 UTC. */
const OUTSIDE_WINDOW = Date.parse('2026-03-01T08:00:00Z');
/**
 * 22:00 UTC plus 11 hours is 09:00 on the next day.
 */
const WINDOW_OPENS = Date.parse('2026-03-01T22:00:00Z');

const savedZone = hostProcess.env.TZ;
let app: TestApp;
let dispatch: jest.SpyInstance;

// Names in the Etc area carry the opposite sign: 'Etc/GMT-11' is 11 hours ahead of UTC.
beforeEach(() => {
  // The phone's zone is the gateway's, so "until" reads as the gateway's opening time.
  setTimeZone('Etc/GMT-11');
  // The three named here stay real, so work queued through them runs without `advance`, while
  // timers and `Date` stand still.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  captureLogs();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setTimeZone(savedZone);
});

async function renderAt(now: number): Promise<void> {
  // Set before the app is created, so the app and the line both start from `now`.
  jest.setSystemTime(now);
  app = createTestApp();
  // Just this step is spied on; the poll around it runs for real. A call for which `runPoll`
  // queued no outcome would reach the real method.
  dispatch = jest.spyOn(
    app.services.smsService as unknown as { dispatchPendingSms(): Promise<DispatchSummary> },
    'dispatchPendingSms',
  );
  await render(
    <PaperProvider>
      <ServiceLookup services={app.services}>
        <PollHealthLine onPress={ignore} />
      </ServiceLookup>
    </PaperProvider>,
  );
}

async function runPoll(outcome: 'done' | 'fails'): Promise<void> {
  if (outcome === 'done') {
    dispatch.mockResolvedValueOnce({
      kind: 'done',
      sent: 0,
      failed: 0,
      unconfirmed: 0,
      unknown: 0,
      waiting: false,
    });
  } else {
    dispatch.mockRejectedValueOnce(new Error('gateway down'));
  }
  // Both outcomes are swallowed, so a poll that rejects does not end the test; what counts is the
  // line afterwards.
  await act(() => app.services.smsService.pollAndSendPendingSms().then(ignore, ignore));
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function lineText(): string {
  // Works while the text is a single child; an array of children would come out joined by commas.
  return String(screen.getByTestId('poll-health-text').props.children);
}

function ignore(): void {}

describe('the dashboard health line', () => {
  it('counts the seconds since the last success and to the next tick', async () => {
    await renderAt(INSIDE_WINDOW);
    expect(lineText()).toBe('Not checked yet');
    // The next tick is set at 10 s and the poll succeeds at 0 s, so after 8 s the line shows 8 s
    // ago and 2 s to go.
    await act(async () => app.services.backgroundService.health.scheduleNext('background', 10_000));
    await runPoll('done');
    await advance(8_000);
    expect(lineText()).toBe('Last checked 8 s ago · next in 2 s');
    expect(screen.queryByTestId('poll-health-warning')).toBeNull();
  });

  it('warns after a minute inside the window without a success, until one comes', async () => {
    await renderAt(INSIDE_WINDOW);
    await runPoll('done');
    // Exactly 60 s is still within the limit; one second more brings the warning. The failed poll
    // does not renew the minute, and the age still counts from the success: 61 s reads as 1 min.
    await advance(60_000);
    await runPoll('fails');
    expect(screen.queryByTestId('poll-health-warning')).toBeNull();
    await advance(1_000);
    expect(screen.getByText('No successful check for over a minute')).toBeTruthy();
    expect(lineText()).toBe('Last checked 1 min ago');

    await runPoll('done');
    expect(screen.queryByTestId('poll-health-warning')).toBeNull();
  });

  it('says when sending resumes outside the window, with no warning however long', async () => {
    await renderAt(OUTSIDE_WINDOW);
    // From 19:00 to 21:00 on the gateway's clock, so still before the opening at 09:00.
    await advance(2 * 3_600_000);
    expect(lineText()).toBe('Outside sending hours until 09:00');
    expect(screen.queryByTestId('poll-health-warning')).toBeNull();
  });

  it.each([
    { before: 'never checked', checkedFirst: false, text: 'Not checked yet · next in 10 s' },
    { before: 'checked before', checkedFirst: true, text: 'Last checked 5 min ago · next in 10 s' },
  ])(
    'gives polls that start again, as on activation, their first minute: $before',
    async ({ checkedFirst, text }) => {
      await renderAt(INSIDE_WINDOW);
      if (checkedFirst) await runPoll('done');
      // Inactive meanwhile: nothing polls, and the line is not on the dashboard.
      await advance(5 * 60_000);

      // Five minutes have passed without a success, yet scheduling the first poll starts the
      // minute afresh. The warning comes 61 s after this, while the text still gives the true age.
      await act(async () => app.services.backgroundService.health.scheduleNext('screen', 10_000));
      expect(lineText()).toBe(text);
      expect(screen.queryByTestId('poll-health-warning')).toBeNull();
      await advance(61_000);
      expect(screen.getByTestId('poll-health-warning')).toBeTruthy();
    },
  );

  it('gives a window that just opened its first minute before warning', async () => {
    // Starts at 08:00 on the gateway's clock. The hour and 60 s bring it to 09:01:00, still quiet,
    // and the next second warns: the minute counts from the opening, not from the first render.
    await renderAt(WINDOW_OPENS - 3_600_000);
    await advance(3_600_000 + 60_000);
    expect(screen.queryByTestId('poll-health-warning')).toBeNull();
    await advance(1_000);
    expect(screen.getByTestId('poll-health-warning')).toBeTruthy();
  });

  it.each([
    ['inside the window', INSIDE_WINDOW],
    ['outside it', OUTSIDE_WINDOW],
  ])('tells when and why Android stopped the gateway, %s', async (_case, now) => {
    await renderAt(now);
    expect(screen.queryByTestId('poll-health-stopped')).toBeNull();
    const reason = 'Android refused to start the gateway (restart after a kill): not allowed';
    app.background.forceStop({ reason, at: now - 2 * 3_600_000 });
    // Gives the line a tick to pick up the stop. It is then 2 h and 1 s old, which reads as 2 h.
    await advance(1_000);

    expect(screen.getByTestId('poll-health-stopped')).toBeTruthy();
    expect(screen.getByText(`Android stopped the gateway 2 h ago: ${reason}`)).toBeTruthy();
  });
});
