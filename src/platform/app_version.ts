import * as Application from 'expo-application';

import type { AppVersion, ReadAppVersion } from './app_version_types';

export type { AppVersion } from './app_version_types';

// The installed package's own record, which is what the stores show, not the bundle's app.json.
export const readAppVersion = (async (): Promise<AppVersion> => ({
  version: Application.nativeApplicationVersion ?? '',
  build: Application.nativeBuildVersion ?? '',
})) satisfies ReadAppVersion;
