import Constants from 'expo-constants';

import type { AppVersion, ReadAppVersion } from './app_version_types';

export type { AppVersion } from './app_version_types';

// A browser has no installed package to ask, so the web build reports the app.json it was built from.
export const readAppVersion = (async (): Promise<AppVersion> => {
  const config = Constants.expoConfig;
  const versionCode = config?.android?.versionCode;
  return {
    version: config?.version ?? '',
    build: versionCode === undefined ? '1' : String(versionCode),
  };
}) satisfies ReadAppVersion;
