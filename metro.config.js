// Metro for the phone and the web build. On the web, expo-sqlite runs on WebAssembly and
// expo-camera's barcode decoder is a wasm module: both are bundled as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');
// The copies of the project that a mutation run (`npm run mutation`) works in.
config.resolver.blockList = [/\/\.stryker-tmp[^/]*\/.*/, ...[config.resolver.blockList ?? []].flat()];

module.exports = config;
