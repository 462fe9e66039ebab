// Metro: the default Expo config, plus .wasm as an asset so expo-sqlite's web
// build (wa-sqlite) and the QR decoder's wasm can be bundled and served.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// The wheel picker's index also exports a date picker that pulls in all of
// date-fns; the app uses only the wheel, so it takes the wheel's own entry.
const WHEEL_PICKER = '@quidone/react-native-wheel-picker';
const wheelOnly = path.join(__dirname, 'node_modules', WHEEL_PICKER, 'src', 'base', 'index.ts');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === WHEEL_PICKER) return { type: 'sourceFile', filePath: wheelOnly };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
