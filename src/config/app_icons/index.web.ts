import { loadAsync } from 'expo-font';
import { createElement, type ComponentProps } from 'react';
import { Text } from 'react-native';

import { ICON_GLYPHS } from '../icon_glyphs';

// The full set's font and family name, so the font is the one asset the full set would load.
const FONT_FAMILY = 'material-community';
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

// Loaded once at start. The full set asks the browser for the font from each icon it mounts,
// and each ask made the browser recompute the styles of the page being drawn. Until the font
// is in, the browser keeps the glyphs invisible, as the full set does.
loadAsync({ [FONT_FAMILY]: font }).catch(() => {
  // The icons then stay in a fallback face; nothing else waits for the font.
});

type IconProps = ComponentProps<typeof Text> & { name: string; size: number; color?: string };

/** MaterialCommunityIcons with only the glyphs the app draws; the web build gives it to Paper. */
export default function AppIcon({ name, size, color, style, ...props }: IconProps) {
  const glyph = (ICON_GLYPHS as Record<string, number>)[name];
  return createElement(
    Text,
    {
      selectable: false,
      ...props,
      style: [{ fontSize: size, color }, style, GLYPH_FACE],
    },
    glyph === undefined ? '?' : String.fromCodePoint(glyph),
  );
}

const GLYPH_FACE = { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;
