import { readAppVersion } from './app_version';

const mockNative: { version: string | null; build: string | null } = { version: null, build: null };

jest.mock('expo-application', () => ({
  __esModule: true,
  get nativeApplicationVersion() {
    return mockNative.version;
  },
  get nativeBuildVersion() {
    return mockNative.build;
  },
}));

describe('app version on a phone', () => {
  test.each([
    ['2.4.0', '37', { version: '2.4.0', build: '37' }],
    [null, null, { version: '', build: '' }],
  ])('version %j and build %j read as %j', async (version, build, expected) => {
    mockNative.version = version;
    mockNative.build = build;
    await expect(readAppVersion()).resolves.toEqual(expected);
  });
});
