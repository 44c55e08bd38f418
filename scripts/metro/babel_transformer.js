// Expo's Babel transformer, with the libraries' index files that the web build's start-up goes
// through made lazy (see lazy_reexports.js). Only the web build: a phone's bundle is read from
// storage as bytecode, and nothing there has been measured to need it.

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const upstream = require(
  require.resolve('@expo/metro-config/babel-transformer', {
    paths: [path.dirname(require.resolve('expo/package.json'))],
  }),
);
const lazyReexports = require('./lazy_reexports');

/** Index files, by their path inside node_modules, that the login screen needs a few names of. */
const LAZY_INDEXES = [
  'react-native-paper/lib/module/index.js',
  '@react-navigation/core/lib/module/index.js',
  '@react-navigation/elements/lib/module/index.js',
  '@react-navigation/native/lib/module/index.js',
];

function isLazyIndex(filename) {
  // Metro names a file by its path from the project's root.
  const f = '/' + filename.split(path.sep).join('/');
  return LAZY_INDEXES.some((p) => f.endsWith('/node_modules/' + p));
}

module.exports = {
  ...upstream,
  transform(args) {
    if (args.options.platform !== 'web' || !isLazyIndex(args.filename)) return upstream.transform(args);
    return upstream.transform({ ...args, plugins: [...(args.plugins ?? []), lazyReexports] });
  },
  getCacheKey(...args) {
    const own = crypto
      .createHash('sha256')
      .update(fs.readFileSync(require.resolve('./lazy_reexports'), 'utf8'))
      .digest('hex');
    return [upstream.getCacheKey ? upstream.getCacheKey(...args) : '', own].join('$');
  },
  LAZY_INDEXES,
};
