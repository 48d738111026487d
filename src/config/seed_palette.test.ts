/*
 * Rebuilds the light scheme from the seed with the colour library and compares it with the stored
 * palette, so a changed seed shows up as a mismatch. ROLES decides which colours are generated,
 * and a role present on one side only fails as well.
 */
import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { PALETTE_SEED, SEED_PALETTE } from './seed_palette';

/** Every colour role the theme takes from the generated scheme. */
const ROLES = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

it('is the tonal-spot light scheme the colour library makes from the seed', () => {
  // `false` asks for the light variant and 0 for the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(PALETTE_SEED)), false, 0);
  const generated = Object.fromEntries(
    ROLES.map((role) => [role, hexFromArgb(MaterialDynamicColors[role].getArgb(scheme))]),
  );
  // On a mismatch, paste the received object into seed_palette.ts.
  expect(SEED_PALETTE).toEqual(generated);
});
