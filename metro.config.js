// Metro for the phone and the web build. On the web, expo-sqlite runs on WebAssembly and
// expo-camera's barcode decoder is a wasm module: both are bundled as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');
// The copies of the project that a mutation run (`npm run mutation`) works in.
config.resolver.blockList = [/\/\.stryker-tmp[^/]*\/.*/, ...[config.resolver.blockList ?? []].flat()];

// expo-sqlite requires its development tools' client (@expo/devtools) from a function that returns
// at once when __DEV__ is false: a release bundle would carry it and never run it.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
