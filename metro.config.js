// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(path.resolve('.'));

// One icon font ships. react-native-paper's fallback icon module pulls in the community icon font;
// inside Paper, that module is replaced by the app's Material Icons provider.
const PAPER_FALLBACK_ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const shim = path.resolve('src/core/ui/paper_default_icon.tsx');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_FALLBACK_ICONS.has(moduleName) && context.originModulePath.includes('react-native-paper')) {
    return { type: 'sourceFile', filePath: shim };
  }
  return upstream
    ? upstream(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

// The web build's start-up runs only the parts of its libraries that the login screen draws.
config.transformer.babelTransformerPath = require.resolve('./scripts/metro/babel_transformer.js');

module.exports = config;
