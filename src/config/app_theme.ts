import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { PALETTE_SEED, SEED_PALETTE as p } from './seed_palette';

const PRIMARY = PALETTE_SEED;
const SECONDARY = '#1E88E5';
const ON_BRAND = '#FFFFFF';

const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: PRIMARY,
    onPrimary: ON_BRAND,
    primaryContainer: p.primaryContainer,
    onPrimaryContainer: p.onPrimaryContainer,
    secondary: SECONDARY,
    onSecondary: ON_BRAND,
    secondaryContainer: p.secondaryContainer,
    onSecondaryContainer: p.onSecondaryContainer,
    tertiary: p.tertiary,
    onTertiary: p.onTertiary,
    tertiaryContainer: p.tertiaryContainer,
    onTertiaryContainer: p.onTertiaryContainer,
    error: p.error,
    onError: p.onError,
    errorContainer: p.errorContainer,
    onErrorContainer: p.onErrorContainer,
    background: p.background,
    onBackground: p.onBackground,
    surface: p.surface,
    onSurface: p.onSurface,
    surfaceVariant: p.surfaceVariant,
    onSurfaceVariant: p.onSurfaceVariant,
    outline: p.outline,
    outlineVariant: p.outlineVariant,
    shadow: p.shadow,
    scrim: p.scrim,
    inverseSurface: p.inverseSurface,
    inverseOnSurface: p.inverseOnSurface,
    inversePrimary: p.inversePrimary,
    elevation: {
      level0: 'transparent',
      level1: p.surfaceContainerLow,
      level2: p.surfaceContainer,
      level3: p.surfaceContainerHigh,
      level4: p.surfaceContainerHigh,
      level5: p.surfaceContainerHighest,
    },
  },
};

/**
 * The app's one theme, plus the parts of its look that Paper's theme cannot carry. Screens
 * spread these onto their controls and override them where they set their own colours:
 * - app bars: `<Appbar.Header style={AppTheme.appBarStyle}>` (flat: Paper's default) with
 *   `color={AppTheme.appBarContentColor}` on titles and actions;
 * - raised buttons: Paper `Button mode="contained"` — green with white text from the theme,
 *   rounded by `roundness`;
 * - cards: `<Card {...AppTheme.cardProps}>`;
 * - text fields: `<TextInput {...AppTheme.textFieldProps}>` (outlined, blue while focused);
 * - snack bars: `duration={AppTheme.snackBarDuration}`.
 */
export const AppTheme = {
  lightTheme,
  appBarStyle: { backgroundColor: PRIMARY },
  appBarContentColor: ON_BRAND,
  cardProps: { mode: 'elevated', elevation: 1 },
  textFieldProps: { mode: 'outlined', activeOutlineColor: SECONDARY },
  snackBarDuration: 4000,
} as const;
