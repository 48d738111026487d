import { StyleSheet } from 'react-native';

/** Beyond this a row's time sits too far from its phone number to be read as one line. */
export const READABLE_WIDTH = 720;

/** A column as wide as the screen up to the readable width, centred beyond it. */
export const readable = StyleSheet.create({
  column: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
