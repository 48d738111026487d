/**
 * The MaterialCommunityIcons glyphs the app draws, by name, out of the font's 7,000: the app's
 * own icons and those Paper draws itself (the back arrow, the snack bar's close). The full map
 * is 186 KB of script; `icon_glyphs.test.ts` checks these code points against it and that every
 * icon named in the screens is here.
 */
export const ICON_GLYPHS = {
  account: 983044,
  alert: 983078,
  'alert-circle-outline': 984534,
  'arrow-left': 983117,
  close: 983382,
  key: 983814,
  play: 984074,
  'qrcode-scan': 984115,
  refresh: 984144,
  'view-dashboard': 984430,
} as const;
