/** The seed colour the theme's palette is generated from. */
export const PALETTE_SEED = '#66BB6A';

/**
 * Material's tonal-spot light scheme for `PALETTE_SEED`, generated ahead of time so the app
 * carries neither the colour library nor the start-up work; `seed_palette.test.ts`
 * regenerates it with the library and must agree.
 */
export const SEED_PALETTE = {
  primaryContainer: '#baf0b6',
  onPrimaryContainer: '#215025',
  secondaryContainer: '#d5e8cf',
  onSecondaryContainer: '#3b4b39',
  tertiary: '#39656b',
  onTertiary: '#ffffff',
  tertiaryContainer: '#bcebf1',
  onTertiaryContainer: '#1f4d53',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#f7fbf1',
  onBackground: '#181d17',
  surface: '#f7fbf1',
  onSurface: '#181d17',
  surfaceVariant: '#dee5d9',
  onSurfaceVariant: '#424940',
  outline: '#72796f',
  outlineVariant: '#c2c9bd',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2d322c',
  inverseOnSurface: '#eef2e9',
  inversePrimary: '#9fd49c',
  surfaceContainerLow: '#f1f5ec',
  surfaceContainer: '#ebefe6',
  surfaceContainerHigh: '#e6e9e0',
  surfaceContainerHighest: '#e0e4db',
} as const;
