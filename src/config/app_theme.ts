import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

const SEED = '#66BB6A';
const PRIMARY = SEED;
const SECONDARY = '#1E88E5';
const ON_BRAND = '#FFFFFF';

const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
const color = (dynamic: DynamicColor): string => hexFromArgb(dynamic.getArgb(scheme));
const c = MaterialDynamicColors;

const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: PRIMARY,
    onPrimary: ON_BRAND,
    primaryContainer: color(c.primaryContainer),
    onPrimaryContainer: color(c.onPrimaryContainer),
    secondary: SECONDARY,
    onSecondary: ON_BRAND,
    secondaryContainer: color(c.secondaryContainer),
    onSecondaryContainer: color(c.onSecondaryContainer),
    tertiary: color(c.tertiary),
    onTertiary: color(c.onTertiary),
    tertiaryContainer: color(c.tertiaryContainer),
    onTertiaryContainer: color(c.onTertiaryContainer),
    error: color(c.error),
    onError: color(c.onError),
    errorContainer: color(c.errorContainer),
    onErrorContainer: color(c.onErrorContainer),
    background: color(c.background),
    onBackground: color(c.onBackground),
    surface: color(c.surface),
    onSurface: color(c.onSurface),
    surfaceVariant: color(c.surfaceVariant),
    onSurfaceVariant: color(c.onSurfaceVariant),
    outline: color(c.outline),
    outlineVariant: color(c.outlineVariant),
    shadow: color(c.shadow),
    scrim: color(c.scrim),
    inverseSurface: color(c.inverseSurface),
    inverseOnSurface: color(c.inverseOnSurface),
    inversePrimary: color(c.inversePrimary),
    elevation: {
      level0: 'transparent',
      level1: color(c.surfaceContainerLow),
      level2: color(c.surfaceContainer),
      level3: color(c.surfaceContainerHigh),
      level4: color(c.surfaceContainerHigh),
      level5: color(c.surfaceContainerHighest),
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
