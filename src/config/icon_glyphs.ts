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
  'arrow-down-circle': 986331,
  'arrow-left': 983117,
  'cellphone-message': 985299,
  check: 983340,
  'check-circle': 984544,
  'chevron-right': 983362,
  'clock-outline': 983376,
  close: 983382,
  'close-circle': 983385,
  eye: 983560,
  'eye-off': 983561,
  'help-circle-outline': 984613,
  key: 983814,
  play: 984074,
  'qrcode-scan': 984115,
  refresh: 984144,
  'share-variant': 984215,
  'text-box-search-outline': 986799,
  'view-dashboard': 984430,
} as const;
