// Metro: the default Expo config, plus .wasm as an asset so expo-sqlite's web
// build (wa-sqlite) and the QR decoder's wasm can be bundled and served.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
