// The back office runs in Node, not React Native: its own config, outside the app's jest-expo run.

/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/backoffice/**/*.test.ts'],
  transform: {
    '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
  },
  // The preset turns `process.env.EXPO_PUBLIC_*` into an import of expo's env module, which is ESM.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testTimeout: 20000,
};
