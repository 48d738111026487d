import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { AppTheme } from '../../config/app_theme';

export type SnackBarTone = 'plain' | 'error';

interface ShownSnack {
  id: number;
  text: string;
  tone: SnackBarTone;
  /** The bar's drawn height, once laid out. */
  height?: number;
}

/** The bar's margin above and below it. */
const BAR_MARGINS = 16;
/** A one-line bar, until the real one is measured. */
const ONE_LINE_HEIGHT = 48;

/**
 * One snack bar per screen. Each `show` replaces the one on screen and gets its own full
 * duration; the bar goes with its screen. `coveredHeight` is how much of the screen's
 * bottom the bar covers now (0 without one), so a button there can move above it.
 */
export function useSnackBar(): {
  show: (text: string, tone?: SnackBarTone) => void;
  bar: ReactNode;
  coveredHeight: number;
} {
  const [snack, setSnack] = useState<ShownSnack | null>(null);
  const show = useCallback((text: string, tone: SnackBarTone = 'plain') => {
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, text, tone }));
  }, []);
  const bar =
    snack === null ? null : (
      <Snackbar
        key={snack.id}
        visible
        duration={AppTheme.snackBarDuration}
        onDismiss={() => setSnack((current) => (current?.id === snack.id ? null : current))}
        style={snack.tone === 'error' ? styles.error : undefined}
        onLayout={(event: LayoutChangeEvent) => {
          const { height } = event.nativeEvent.layout;
          setSnack((current) => (current?.id === snack.id ? { ...current, height } : current));
        }}
        testID="snack-bar"
      >
        {snack.text}
      </Snackbar>
    );
  const coveredHeight = snack === null ? 0 : (snack.height ?? ONE_LINE_HEIGHT) + BAR_MARGINS;
  return { show, bar, coveredHeight };
}

const styles = StyleSheet.create({
  error: { backgroundColor: '#D32F2F' },
});
