/*
 * Checks that the web icon module loads its font once, on import, and draws a glyph or a question
 * mark in that font. The load calls are captured at module level, before the tests run.
 */
import { render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { StyleSheet } from 'react-native';

import AppIcon from './index.web';
import { ICON_GLYPHS } from '../icon_glyphs';

// Jest hoists this above the imports, so the load made on import hits the mock. It must return a
// promise, since the module chains catch onto it.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(() => Promise.resolve()) }));

// Read before any test clears it: the load happens once, when the module is first used.
const fontLoads = jest.mocked(loadAsync).mock.calls.map(([fonts]) => Object.keys(fonts));

describe('web AppIcon', () => {
  it('asks for the icon font once, under the full set’s family name', () => {
    expect(fontLoads).toEqual([['material-community']]);
  });

  it.each([
    ['a glyph the app draws', 'qrcode-scan', String.fromCodePoint(ICON_GLYPHS['qrcode-scan'])],
    ['a name outside the subset', 'no-such-icon', '?'],
  ])('draws %s in the icon face', async (_case, name, text) => {
    await render(<AppIcon name={name} size={20} color="red" testID="icon" />);

    const icon = screen.getByTestId('icon');
    expect(icon).toHaveTextContent(text);
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({
      fontFamily: 'material-community',
      fontSize: 20,
      color: 'red',
    });
  });
});
