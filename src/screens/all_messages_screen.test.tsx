/**
 * @jest-environment node
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonInput } from '../models/json';
import { createTestApp, placeholderText } from '../testing/app_harness';
import {
  heldAnswer,
  renderStack,
  screenGatewayHandler,
  type ScreenGatewayRoutes,
} from '../testing/device_screen_fixture';
import { jsonAnswer } from '../testing/gateway_routes';
import { startTestServer, type TestServer, type TestResponse } from '../testing/http_test_server';
import { captureLogs, withoutApiLog } from '../testing/log_capture';
import type { DeliveryMark, DispatchListener } from '../services/dispatch/dispatch_summary';
import { SmsService } from '../services/sms_service';
import { AllMessagesScreen } from './all_messages_screen';

/**
 * Both are replaced before each test, so request counts and log lines start afresh and the exact
 * counts below hold in whatever order the tests run.
 */
let server: TestServer;
let logs: string[];

beforeEach(async () => {
  nextId = 1;
  logs = captureLogs();
  server = await startTestServer();
});

// Restoring the mocks also undoes the spies on `SmsService.prototype`. Left in place, they would
// give their marks and SIM names to the tests that follow.
afterEach(async () => {
  await server.close();
  jest.restoreAllMocks();
});

let nextId: number;
/**
 * Ids run on from call to call within a test: two pages of 20 hold messages 1 to 20 and 21 to 40.
 * The routes mostly pass functions, so a page is built when its request is answered.
 */
const messages = (count: number): JsonInput[] =>
  Array.from({ length: count }, () => {
    const id = nextId++;
    return {
      id,
      address: `+61400${id}`,
      body: `Message ${id}`,
      created_at: '2024-05-01T10:00:00Z',
    };
  });
/**
 * The total says 47 whatever the page holds. The test with two full pages and an empty one expects
 * the list to end at 40 rows, so the end must be found from the pages and not from this number.
 */
const pageOf = (count: number) => jsonAnswer({ data: messages(count), total: 47 });

/** Answers each page number from `pages`; a page not listed is a server error. */
function pagesRoute(pages: Record<string, () => TestResponse | Promise<TestResponse>>) {
  // The device id is ignored here; a test that cares about it checks the request's URL instead.
  return (_deviceId: string, page: string) =>
    pages[page]?.() ?? { status: 500, body: { message: 'no page' } };
}

/**
 * The handler is set before the app exists, so the first request already finds its routes. The
 * stack starts at Home, which gives the tests that go back a screen to return to.
 */
async function openMessages(routes: ScreenGatewayRoutes, deviceId = '42') {
  server.setHandler(screenGatewayHandler(routes));
  const app = createTestApp({ baseUrl: server.baseUrl });
  const rendered = await renderStack(app, { AllMessages: AllMessagesScreen }, 'Home');
  await act(async () => rendered.navigationRef.navigate('AllMessages', { deviceId }));
  return rendered;
}

/**
 * Keeps the requests for message pages and cuts each URL down to its query, so a path ending in
 * `/devices/42/messages?page=1&per_page=20` becomes `?page=1&per_page=20`. Other requests do not
 * disturb the counts.
 */
const pageRequests = () =>
  server.requests
    .filter((request) => request.url.includes('/messages?'))
    .map((request) => request.url.replace(/^.*\/messages/, ''));

/**
 * These give a largest offset of 2000 - 600 = 1400, so a distance of 200 scrolls to 1200 and a
 * distance of 1400 is the very top.
 */
const CONTENT_HEIGHT = 2000;
const VIEWPORT_HEIGHT = 600;

/** Scrolls the list to `distance` pixels short of its largest offset. */
async function scrollToEndLess(distance: number) {
  // No real layout takes place in the test, so the event itself has to carry the sizes from which
  // the distance to the end is worked out.
  await fireEvent.scroll(screen.getByTestId('messages-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: CONTENT_HEIGHT - VIEWPORT_HEIGHT - distance },
      contentSize: { width: 400, height: CONTENT_HEIGHT },
      layoutMeasurement: { width: 400, height: VIEWPORT_HEIGHT },
    },
  });
}

/**
 * Waits for both signs: the request count alone is already reached while the answer is still under
 * way, and the spinner alone says nothing about how many requests were made.
 */
const settled = (requests: number) =>
  waitFor(() => {
    expect(pageRequests()).toHaveLength(requests);
    expect(screen.queryByTestId('messages-loading')).not.toBeOnTheScreen();
  });

/** Lets any request that a wrong implementation would make reach the server. */
const pause = () => act(async () => new Promise((resolve) => setTimeout(resolve, 100)));

/** The list builds rows only as they come into view, so count what it was given to show. */
const rowCount = () => screen.getByTestId('messages-list').props.data.length;
const hasSpinnerRow = () => screen.queryByTestId('more-loading') !== null;

describe('all messages', () => {
  it('asks for page 1 of the device at once, with a spinner until it arrives', async () => {
    // The answer is held back so that the spinner and the request can be checked before page 1
    // arrives.
    const held = heldAnswer(pageOf(3));
    // This id is 2^53 + 1, which a JavaScript number cannot hold: it would turn into
    // 9007199254740992. The URL must carry the digits unchanged, so the id has to stay text or a
    // bigint on its way.
    await openMessages({ messages: pagesRoute({ '1': held.answer }) }, '9007199254740993');
    expect(screen.getByText('All Messages')).toBeOnTheScreen();
    expect(screen.getByTestId('messages-loading')).toBeOnTheScreen();
    await waitFor(() => expect(pageRequests()).toEqual(['?page=1&per_page=20']));
    expect(server.requests[0].url).toMatch(/\/devices\/9007199254740993\/messages\?/);
    await act(async () => held.release());
    expect(await screen.findByText('Message 1')).toBeOnTheScreen();
  });

  it('loads pages of 20, 20 and 7 as the list is scrolled near its end', async () => {
    await openMessages({
      messages: pagesRoute({ '1': () => pageOf(20), '2': () => pageOf(20), '3': () => pageOf(7) }),
    });
    await settled(1);
    expect(rowCount()).toBe(20);
    // A full page of 20 may have another after it, so the spinner row stays. The page of 7 is
    // short, which ends the list at 20 + 20 + 7 = 47 rows and removes the row.
    expect(hasSpinnerRow()).toBe(true);

    await scrollToEndLess(200);
    await waitFor(() => expect(rowCount()).toBe(40));
    await scrollToEndLess(0);
    await waitFor(() => expect(rowCount()).toBe(47));
    expect(hasSpinnerRow()).toBe(false);

    // One more scroll at the end, followed by a pause, would bring out a request for page 4 if the
    // short page had not stopped the paging.
    await scrollToEndLess(0);
    await pause();
    expect(pageRequests()).toEqual([
      '?page=1&per_page=20',
      '?page=2&per_page=20',
      '?page=3&per_page=20',
    ]);
  });

  // The limit is inclusive: 200 px short, at offset 1200, asks for page 2, while 201 px short, at
  // offset 1199, does not. The last case is the top of the list.
  it.each([
    { distance: 200, requests: 2 },
    { distance: 201, requests: 1 },
    { distance: 1400, requests: 1 },
  ])(
    'asks for the next page from $distance px short of the end: $requests requests',
    async ({ distance, requests }) => {
      await openMessages({ messages: pagesRoute({ '1': () => pageOf(20), '2': () => pageOf(5) }) });
      await settled(1);
      await scrollToEndLess(distance);
      await pause();
      expect(pageRequests()).toHaveLength(requests);
    },
  );

  // Page 1 is full here, so more is expected, yet drawing the rows must not by itself count as
  // reaching the end.
  it('asks for no further page without a scroll movement', async () => {
    await openMessages({ messages: pagesRoute({ '1': () => pageOf(20) }) });
    await settled(1);
    await pause();
    expect(pageRequests()).toHaveLength(1);
  });

  it('asks for one page at a time while scrolling goes on', async () => {
    // Page 2 stays unanswered through three scrolls near the end. The first one asks for it and
    // the other two must be ignored, which leaves two requests: page 1 and page 2.
    const held = heldAnswer(pageOf(20));
    await openMessages({ messages: pagesRoute({ '1': () => pageOf(20), '2': held.answer }) });
    await settled(1);
    await scrollToEndLess(0);
    await scrollToEndLess(10);
    await scrollToEndLess(0);
    await pause();
    expect(pageRequests()).toHaveLength(2);
    await act(async () => held.release());
    await waitFor(() => expect(rowCount()).toBe(40));
  });

  it('keeps asking after a last page of exactly 20, until an empty page', async () => {
    await openMessages({
      messages: pagesRoute({ '1': () => pageOf(20), '2': () => pageOf(20), '3': () => pageOf(0) }),
    });
    await settled(1);
    await scrollToEndLess(0);
    await waitFor(() => expect(rowCount()).toBe(40));
    await scrollToEndLess(0);
    // The empty page adds no rows, so the spinner row going away is the sign that it has arrived.
    await waitFor(() => expect(hasSpinnerRow()).toBe(false));
    expect(rowCount()).toBe(40);
    await scrollToEndLess(0);
    await pause();
    expect(pageRequests()).toHaveLength(3);
  });

  it('asks for a failed page again at the next scroll near the end', async () => {
    // Read each time page 3 is requested, so clearing it later turns the next answer into a good
    // one without setting a new handler.
    let thirdPageFails = true;
    await openMessages({
      messages: pagesRoute({
        '1': () => pageOf(20),
        '2': () => pageOf(20),
        '3': () => (thirdPageFails ? { status: 502, body: { message: 'gateway' } } : pageOf(7)),
      }),
    });
    await settled(1);
    await scrollToEndLess(0);
    await waitFor(() => expect(rowCount()).toBe(40));
    await scrollToEndLess(0);
    await waitFor(() =>
      expect(withoutApiLog(logs)).toContainEqual(
        expect.stringMatching(
          /^Error loading messages: Exception: Failed to get device messages: /,
        ),
      ),
    );
    // A failure on a later page keeps the 40 rows, and the spinner row stays because the end has
    // not been reached.
    expect(rowCount()).toBe(40);
    expect(hasSpinnerRow()).toBe(true);

    thirdPageFails = false;
    await scrollToEndLess(0);
    await waitFor(() => expect(rowCount()).toBe(47));
    // Leaving out the first two requests shows page 3 asked for twice: the failure must not move
    // the page number on, or seven messages would be skipped.
    expect(pageRequests().slice(2)).toEqual(['?page=3&per_page=20', '?page=3&per_page=20']);
  });

  // A missing `data` counts as an empty page, not as an error: no retry button, no error line in
  // the log and no second request.
  it.each([
    { answer: 'an empty page', response: () => pageOf(0) },
    { answer: 'a page without data', response: () => jsonAnswer({ total: 0 }) },
  ])('shows "No messages found" after $answer first', async ({ response }) => {
    await openMessages({ messages: pagesRoute({ '1': response }) });
    expect(await screen.findByText('No messages found')).toBeOnTheScreen();
    expect(screen.queryByTestId('messages-list')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('messages-retry')).not.toBeOnTheScreen();
    expect(withoutApiLog(logs).filter((line) => line.startsWith('Error loading'))).toEqual([]);
    await pause();
    expect(pageRequests()).toHaveLength(1);
  });

  it.each([
    {
      answer: 'a failure',
      response: () => ({ status: 500, body: { message: 'down' } }),
      logged: /^Error loading messages: Exception: Failed to get device messages: /,
    },
    {
      answer: 'data that is not a list',
      response: () => jsonAnswer({ data: { id: 1 } }),
      logged: /^Error loading messages: Exception: data is not a list: \{id: 1\}$/,
    },
    {
      answer: 'data with an element that is not an object',
      // The two good messages take indexes 0 and 1, so the log names `data[2]`. One bad element
      // refuses the whole page; the good ones are not shown.
      response: () => jsonAnswer({ data: [...messages(2), 'x'] }),
      logged: /^Error loading messages: Exception: data\[2\] is not an object: x$/,
    },
  ])(
    'says the messages could not be loaded after $answer first, and asks again on Try again',
    async ({ response, logged }) => {
      let firstTry = true;
      const first = () => (firstTry ? response() : pageOf(3));
      await openMessages({ messages: pagesRoute({ '1': first }) });
      expect(await screen.findByText('Messages could not be loaded')).toBeOnTheScreen();
      expect(screen.queryByText('No messages found')).not.toBeOnTheScreen();
      const errorLines = withoutApiLog(logs).filter((line) => line.startsWith('Error loading'));
      expect(errorLines).toEqual([expect.stringMatching(logged)]);
      // The pause proves that nothing is retried on its own; the second request comes from the
      // button.
      await pause();
      expect(pageRequests()).toHaveLength(1);

      firstTry = false;
      await fireEvent.press(screen.getByTestId('messages-retry'));
      await waitFor(() => expect(rowCount()).toBe(3));
      expect(pageRequests()).toEqual(['?page=1&per_page=20', '?page=1&per_page=20']);
      expect(screen.queryByText('Messages could not be loaded')).not.toBeOnTheScreen();
    },
  );

  // Offset paging can deliver a message again when newer ones push it onto the next page. Here 19
  // + 1 + 1 gives 21 rows, and all 21 keys must differ, so the message id alone cannot serve as
  // the key.
  it('shows an object delivered on two pages twice', async () => {
    const repeated = {
      id: 5,
      address: '+61405',
      body: 'Twice',
      created_at: '2024-05-01T10:00:00Z',
    };
    await openMessages({
      messages: pagesRoute({
        '1': () => jsonAnswer({ data: [...messages(19), repeated] }),
        '2': () => jsonAnswer({ data: [repeated] }),
      }),
    });
    await settled(1);
    await scrollToEndLess(0);
    await waitFor(() => expect(rowCount()).toBe(21));
    const rows: { key: string; text: { body: string } }[] =
      screen.getByTestId('messages-list').props.data;
    expect(rows.filter((row) => row.text.body === 'Twice')).toHaveLength(2);
    expect(new Set(rows.map((row) => row.key)).size).toBe(21);
  });

  it('goes back to the screen under it', async () => {
    const { routeNames } = await openMessages({ messages: pagesRoute({ '1': () => pageOf(1) }) });
    await settled(1);
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(routeNames()).toEqual(['Home']);
    expect(screen.getByText(placeholderText('Home'))).toBeOnTheScreen();
  });

  it.each([
    { answer: 'a page', response: pageOf(20), logged: false },
    { answer: 'a failure', response: { status: 500, body: {} }, logged: true },
  ])('drops $answer that arrives after the screen was closed', async ({ response, logged }) => {
    const held = heldAnswer(response);
    const { navigationRef } = await openMessages({ messages: pagesRoute({ '1': held.answer }) });
    // The request must have reached the server before the screen closes, otherwise there would be
    // no late answer to test.
    await waitFor(() => expect(pageRequests()).toHaveLength(1));
    await act(async () => navigationRef.goBack());
    await act(async () => held.release());
    await pause();
    const errorLines = withoutApiLog(logs).filter((line) => line.startsWith('Error loading'));
    // A closed screen shows nothing, so only the log can tell: a late failure is still written.
    expect(errorLines).toHaveLength(logged ? 1 : 0);
    expect(pageRequests()).toHaveLength(1);
  });
});

describe('status marks', () => {
  // Without a type the key is left out of the object altogether, as in a message for which the
  // server gives none.
  const row = (id: number, type?: string) => ({
    id,
    address: `+61400${id}`,
    body: `Message ${id}`,
    created_at: '2024-05-01T10:00:00Z',
    ...(type === undefined ? {} : { type }),
  });

  it("show the server's type, and the phone's own mark where it has one", async () => {
    // The marks are keyed by bigint ids. Id 99 matches no row on the page and must not draw a mark
    // anywhere.
    jest.spyOn(SmsService.prototype, 'deliveryMarks').mockResolvedValue(
      new Map<bigint, DeliveryMark>([
        [4n, 'waiting'],
        [5n, 'unknown'],
        [99n, 'unknown'],
      ]),
    );
    // Rows 4 and 5 take the phone's mark, over the type `pending` and over no type at all. Rows 6
    // and 7 show nothing: `Sent` differs from `sent` in its capital, and `queued` is not a type
    // the screen draws.
    const page = [
      row(1, 'sent'),
      row(2, 'failed'),
      row(3, 'received'),
      row(4, 'pending'),
      row(5),
      row(6, 'Sent'),
      row(7, 'queued'),
    ];
    await openMessages({ messages: () => jsonAnswer({ data: page }) });
    // The marks do not come with the page, so the test waits for one of them. `getByTestId` also
    // throws on several matches, so exactly one unknown mark is allowed.
    await waitFor(() => expect(screen.getByTestId('status-unknown')).toBeOnTheScreen());
    const statusOfRow = (row: ReturnType<typeof screen.getByTestId>) =>
      within(row).queryByLabelText(/^Status: /)?.props.accessibilityLabel ?? 'none';
    expect(screen.getAllByTestId('message-row').map(statusOfRow)).toEqual([
      'Status: Sent',
      'Status: Failed',
      'Status: Received',
      'Status: Waiting',
      'Status: Unknown',
      'none',
      'none',
    ]);
  });

  it('name the SIM of each SMS the phone sent, where its journal knows it', async () => {
    // Row 2 is missing from this map and must show no SIM at all, rather than that of a neighbour.
    jest.spyOn(SmsService.prototype, 'sentSims').mockResolvedValue(
      new Map([
        [1n, 'SIM 2'],
        [3n, 'SIM 1'],
      ]),
    );
    await openMessages({ messages: () => jsonAnswer({ data: [row(1), row(2), row(3)] }) });
    await waitFor(() => expect(screen.getAllByTestId('message-sim')).toHaveLength(2));

    const simOfRow = (row: ReturnType<typeof screen.getByTestId>) =>
      within(row).queryByTestId('message-sim')?.props.children ?? 'none';
    expect(screen.getAllByTestId('message-row').map(simOfRow)).toEqual(['SIM 2', 'none', 'SIM 1']);
  });

  it('are not asked again for each page: one answer covers every message', async () => {
    // Counting the calls on this spy is the point of the test: after two pages it must still be
    // one, with the mark on message 1 still drawn.
    const marks = jest
      .spyOn(SmsService.prototype, 'deliveryMarks')
      .mockResolvedValue(new Map<bigint, DeliveryMark>([[1n, 'unknown']]));
    await openMessages({ messages: pagesRoute({ 1: () => pageOf(20), 2: () => pageOf(1) }) });
    await screen.findByTestId('status-unknown');

    await scrollToEndLess(0);
    // The last page is in once the spinner row for more has gone.
    await waitFor(() => expect(screen.queryByTestId('more-loading')).toBeNull());
    expect(pageRequests()).toHaveLength(2);
    expect(screen.getByTestId('status-unknown')).toBeOnTheScreen();
    expect(marks).toHaveBeenCalledTimes(1);
  });

  it('are asked again after every dispatcher run, which may settle them', async () => {
    // Collects what the screen registers through `onDispatch`, so the test can announce the end of
    // a run itself. The returned function takes the listener out again, as a real unsubscribe
    // would.
    const listeners = new Set<DispatchListener>();
    jest.spyOn(SmsService.prototype, 'onDispatch').mockImplementation((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    });
    // The first answer marks message 1 as waiting and later ones are empty. Once the mark is gone,
    // the row falls back to the server's type, `sent`.
    const marks = jest
      .spyOn(SmsService.prototype, 'deliveryMarks')
      .mockResolvedValueOnce(new Map<bigint, DeliveryMark>([[1n, 'waiting']]))
      .mockResolvedValue(new Map());
    await openMessages({ messages: () => jsonAnswer({ data: [row(1, 'sent')] }) });
    await waitFor(() => expect(screen.getByTestId('status-waiting')).toBeOnTheScreen());

    const summary = {
      kind: 'done',
      sent: 1,
      failed: 0,
      unconfirmed: 0,
      unknown: 0,
      waiting: false,
    } as const;
    // Calling the listeners stands for a finished run. It must lead to exactly one more query, two
    // in all, without the page being opened again.
    await act(async () => listeners.forEach((listener) => listener({ ok: true, summary })));
    await waitFor(() => expect(screen.getByTestId('status-sent')).toBeOnTheScreen());
    expect(marks).toHaveBeenCalledTimes(2);
  });
});
