/*
 * Checks how long a snack bar stays and what a second one does to the first. A small screen with
 * two buttons drives `useSnackBar`, and fake timers move its clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useSnackBar } from './screen_snack_bar';

function Screen() {
  const { show, bar } = useSnackBar();
  return (
    <View>
      <Button title="first" testID="show-first" onPress={() => show('First')} />
      <Button title="second" testID="show-second" onPress={() => show('Second')} />
      {bar}
    </View>
  );
}

function renderScreen() {
  return render(
    <PaperProvider>
      <Screen />
    </PaperProvider>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  // Inside `act`, so state changes made by expired timers are rendered before the next
  // expectation.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('useSnackBar', () => {
  it('shows a text for 4 seconds', async () => {
    await renderScreen();
    await fireEvent.press(screen.getByTestId('show-first'));
    // 3,950 ms is just short of the 4 seconds, and the 100 ms below pass them.
    await advance(3_950);
    expect(screen.getByText('First')).toBeOnTheScreen();
    await advance(100);
    expect(screen.queryByText('First')).not.toBeOnTheScreen();
  });

  it('replaces the bar on screen, and the new text gets its full time', async () => {
    await renderScreen();
    await fireEvent.press(screen.getByTestId('show-first'));
    await advance(3_000);
    await fireEvent.press(screen.getByTestId('show-second'));
    expect(screen.queryByText('First')).not.toBeOnTheScreen();
    // Now 6,950 ms after the first press: a timer left from the first bar would have closed this
    // one at 4,000.
    await advance(3_950);
    expect(screen.getByText('Second')).toBeOnTheScreen();
    await advance(100);
    expect(screen.queryByText('Second')).not.toBeOnTheScreen();
  });
});
