// Metro for the phone and the web build. On the web, expo-sqlite runs on WebAssembly and
// expo-camera's barcode decoder is a wasm module: both are bundled as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');

module.exports = config;
