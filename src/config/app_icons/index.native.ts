import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_GLYPHS } from '../icon_glyphs';

// The full set's font and family name, so the font is the one asset the full set would load.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** MaterialCommunityIcons with only the glyphs the app draws; the build gives it to Paper. */
export default createIconSet(ICON_GLYPHS, 'material-community', font);
