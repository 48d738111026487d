/*
 * Keeps at most one message in state and turns it into a Paper snack bar element, which the
 * calling screen must render itself. `show` writes that state, the element and `isShowing` are
 * derived from it on each render, and a dismissal sets it back to null.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { AppTheme } from '../config/app_theme';

export type SnackBarTone = 'plain' | 'error';

interface ShownSnack {
  id: number;
  text: string;
  tone: SnackBarTone;
}

/**
 * One snack bar per screen. Each `show` replaces the one on screen and gets its own full
 * duration; the bar goes with its screen.
 */
export function useSnackBar(): {
  show: (text: string, tone?: SnackBarTone) => void;
  bar: ReactNode;
  isShowing: boolean;
} {
  const [snack, setSnack] = useState<ShownSnack | null>(null);
  const show = useCallback((text: string, tone: SnackBarTone = 'plain') => {
    // The id goes up by one from the message being replaced, so 1 becomes 2 and the changed `key`
    // mounts a new bar with its own timer, even when the text is the same. After a dismissal it
    // starts at 1 again.
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, text, tone }));
  }, []);
  // A dismissal clears the state only if its own id is still current: a late one from bar 1 leaves
  // bar 2 on screen.
  const bar =
    snack === null ? null : (
      <Snackbar
        key={snack.id}
        visible
        duration={AppTheme.snackBarDuration}
        onDismiss={() => setSnack((current) => (current?.id === snack.id ? null : current))}
        style={snack.tone === 'error' ? styles.error : undefined}
        testID="snack-bar"
      >
        {snack.text}
      </Snackbar>
    );
  return { show, bar, isShowing: snack !== null };
}

const styles = StyleSheet.create({
  error: { backgroundColor: '#D32F2F' },
});
