const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its SQLite engine as a wasm asset.
config.resolver.assetExts.push('wasm');

// A module runs when first used rather than when imported: the web app's first screen then
// runs a fraction of the UI library (its index imports every component) before it paints.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The web build (scripts/build_web.ts) hands over an icon font and glyph map cut down to the
// icons the screens use; the whole font is over a megabyte for a handful of glyphs.
const ICON_FILE = /[/\\]@expo[/\\]vector-icons[/\\].*[/\\]MaterialCommunityIcons\.(ttf|json)$/;
const iconSubset = {
  ttf: process.env.TEVARO_ICON_FONT,
  json: process.env.TEVARO_ICON_GLYPH_MAP,
};
// ... and an entry for the UI library that exports only what the app imports from it.
const paperEntry = process.env.TEVARO_PAPER_ENTRY;
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;

// Copies and dead weight the web build leaves out. The UI library's colour helper (an older
// major) gets the same conversion tables as the navigation library's; a database devtools
// client that only development builds call is empty; the id library is cut to the two
// generators the app uses (its index brings every version and both hashes).
const COLOR_CONVERT = path.join(__dirname, 'node_modules', 'color-convert', 'index.js');
const UUID_WEB = path.join(__dirname, 'web', 'uuid_web.js');
function webReplacement(origin, moduleName) {
  if (
    moduleName === 'color-convert' &&
    /[/\\]react-native-paper[/\\]node_modules[/\\]color[/\\]/.test(origin)
  ) {
    return { type: 'sourceFile', filePath: COLOR_CONVERT };
  }
  if (moduleName === 'expo/devtools' && /[/\\]expo-sqlite[/\\]/.test(origin))
    return { type: 'empty' };
  if (moduleName === 'uuid' && origin.startsWith(APP_SOURCES)) {
    return { type: 'sourceFile', filePath: UUID_WEB };
  }
  return undefined;
}

if (iconSubset.ttf && iconSubset.json) {
  config.transformer.assetPlugins = [
    ...(config.transformer.assetPlugins ?? []),
    path.join(__dirname, 'web', 'asset_location.js'),
  ];
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (
      platform === 'web' &&
      paperEntry &&
      moduleName === 'react-native-paper' &&
      context.originModulePath.startsWith(APP_SOURCES)
    ) {
      return { type: 'sourceFile', filePath: paperEntry };
    }
    if (platform === 'web') {
      const replaced = webReplacement(context.originModulePath, moduleName);
      if (replaced !== undefined) return replaced;
    }
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (platform !== 'web') return resolved;
    if (resolved.type === 'sourceFile') {
      const m = ICON_FILE.exec(resolved.filePath);
      if (m !== null) return { type: 'sourceFile', filePath: iconSubset[m[1]] };
    }
    if (resolved.type === 'assetFiles') {
      const m = resolved.filePaths.length === 1 ? ICON_FILE.exec(resolved.filePaths[0]) : null;
      if (m !== null) return { type: 'assetFiles', filePaths: [iconSubset[m[1]]] };
    }
    return resolved;
  };
}

module.exports = config;
