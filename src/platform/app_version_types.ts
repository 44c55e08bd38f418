export interface AppVersion {
  version: string;
  build: string;
}

export type ReadAppVersion = () => Promise<AppVersion>;
