const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// Same icon rule as the app: Paper's fallback font stays out, so both builds ship one icon set.
const config = getDefaultConfig(path.resolve('.'));
const FALLBACKS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const shim = path.resolve('paper_icon.tsx');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FALLBACKS.has(moduleName) && context.originModulePath.includes('react-native-paper')) {
    return { type: 'sourceFile', filePath: shim };
  }
  return upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
