const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper draws its icons with the full MaterialCommunityIcons set, whose glyph map is 186 KB of
// script; the app's builds give it the subset of glyphs the app draws instead (the web has its
// own). Matched on the resolved file, as Paper asks for the set under more than one name.
const FULL_ICON_SET = path.join(
  'node_modules',
  '@expo',
  'vector-icons',
  'MaterialCommunityIcons.js',
);
const iconSubset = (platform) =>
  path.join(
    __dirname,
    'src',
    'config',
    'app_icons',
    platform === 'web' ? 'index.web.ts' : 'index.native.ts',
  );

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  return resolved.type === 'sourceFile' && resolved.filePath.endsWith(FULL_ICON_SET)
    ? { type: 'sourceFile', filePath: iconSubset(platform) }
    : resolved;
};

module.exports = config;
