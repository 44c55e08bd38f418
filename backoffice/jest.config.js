// The back office runs in Node, not React Native: its own config, outside the app's jest-expo run.
// The integration tests (the app's services against a running back office over real HTTP) run here
// too, since they need Node's own fetch rather than the one jest-expo puts in place, and so do the
// tests of the scripts (`npm start`), which run in Node as well.

/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: [
    '<rootDir>/backoffice/**/*.test.ts',
    '<rootDir>/integration/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
  ],
  // The app's modules, which some of these tests load, import each other as '@/…'.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transform: {
    '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
  },
  // The preset turns `process.env.EXPO_PUBLIC_*` into an import of expo's env module, which is ESM.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testTimeout: 20000,
  maxWorkers: '50%',
};
