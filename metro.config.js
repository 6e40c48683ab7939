// Paper reaches for the whole community icon set; hand it the app's subset instead.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// A cache of this checkout's own: builds of other checkouts on the machine (and their --clear) leave it alone.
const { FileStore } = require('metro-cache');
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];
// The icon subset and the script fonts ship as WOFF2 on the web.
config.resolver.assetExts = [...new Set([...config.resolver.assetExts, 'woff2'])];
const iconSubset = path.join(__dirname, 'src/ui/paper_icon_module.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    (moduleName === '@expo/vector-icons/MaterialCommunityIcons' ||
      moduleName === 'react-native-vector-icons/MaterialCommunityIcons') &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
