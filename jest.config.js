const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

/** Babel's options for the app under Jest, for one platform's bundler caller. */
function babelFor(caller) {
  const options = resolveBabelOptions();
  return {
    ...options,
    // import() as require(): see the plugin.
    plugins: [...(options.plugins ?? []), require.resolve('./scripts/jest_dynamic_import.js')],
    ...(caller ? { caller } : {}),
  };
}

// The app's unit and screen tests run twice: under jest-expo's default preset (iOS), and under its
// Android preset, where `Platform.OS` is "android" and the `.android` and native forms of modules
// are the ones loaded, as on the park's phones.
const shared = {
  roots: ['<rootDir>/src'],
  // The app imports across its folders as '@/…', rooted at src (tsconfig's paths; Metro reads them).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup_expect.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/backoffice/', '/integration/', '/bench/', '/dist/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'default',
      preset: 'jest-expo',
      transform: { '\\.[jt]sx?$': ['babel-jest', babelFor()] },
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      // The Android preset hands Babel only the platform, and finds no Babel config file in this
      // project: give it the same options as the default preset, for Android.
      transform: {
        '\\.[jt]sx?$': ['babel-jest', babelFor({ name: 'metro', bundler: 'metro', platform: 'android' })],
      },
    },
  ],
  // A screen test's first render compiles half the app: on a loaded machine that alone can take
  // several seconds, so the limit is one a busy CI meets, and half the cores stay free.
  testTimeout: 20_000,
  maxWorkers: '50%',
};
