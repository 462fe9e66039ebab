// Metro: the default Expo config, plus .wasm as an asset so expo-sqlite's web
// build (wa-sqlite) and the QR decoder's wasm can be bundled and served.
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro caches each file's transform by its content, not by the build's
// settings, yet the web build inlines the app's configuration (attendance
// address, ad ids) into expo-constants. Keying the cache on that configuration
// keeps a release build from reusing what an earlier development build inlined.
const { getConfig } = require('expo/config');
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify([config.cacheVersion, exp]))
  .digest('hex');
config.resolver.assetExts.push('wasm');

// The wheel picker's index also exports a date picker that pulls in all of
// date-fns; the app uses only the wheel, so it takes the wheel's own entry.
const WHEEL_PICKER = '@quidone/react-native-wheel-picker';
const wheelOnly = path.join(__dirname, 'node_modules', WHEEL_PICKER, 'src', 'base', 'index.ts');
// expo-sqlite talks to Expo's development tools only in development builds, yet
// its `require('expo/devtools')` would put that client into release builds too.
const DEVELOPMENT_ONLY = new Set(['expo/devtools']);
// react-native-web's Animated carries animated FlatList and SectionList, and
// with them the whole virtualized list (about 15 KB brotli, before
// registration can draw). The app draws no list with them, so the web build
// leaves them out: `Animated.FlatList` and `Animated.SectionList` are
// undefined there. A screen that needs a long list uses FlatList itself.
const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const UNUSED_ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
// React Navigation's header and buttons use the `color` package for a few
// colour sums; in the browser src/platform/webColor.ts gives the same answers
// on react-native-web's own colour parsing, without the package's converters.
const webColor = path.join(__dirname, 'src', 'platform', 'webColor.ts');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === WHEEL_PICKER) return { type: 'sourceFile', filePath: wheelOnly };
  if (!context.dev && DEVELOPMENT_ONLY.has(moduleName)) return { type: 'empty' };
  if (platform === 'web' && moduleName === 'color')
    return { type: 'sourceFile', filePath: webColor };
  if (
    platform === 'web' &&
    UNUSED_ANIMATED_LISTS.has(moduleName) &&
    path.dirname(context.originModulePath).endsWith(ANIMATED)
  ) {
    return { type: 'empty' };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
