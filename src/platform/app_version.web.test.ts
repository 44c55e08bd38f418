import { readAppVersion } from './app_version.web';

let mockExpoConfig: unknown = null;

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockExpoConfig;
    },
  },
}));

describe('app version on the web', () => {
  test.each([
    [
      { version: '1.0.0', android: { versionCode: 12 } },
      { version: '1.0.0', build: '12' },
    ],
    [
      { version: '1.0.0', android: {} },
      { version: '1.0.0', build: '1' },
    ],
    [{ version: '3.1.0' }, { version: '3.1.0', build: '1' }],
    [null, { version: '', build: '1' }],
  ])('app config %j reads as %j', async (config, expected) => {
    mockExpoConfig = config;
    await expect(readAppVersion()).resolves.toEqual(expected);
  });
});
