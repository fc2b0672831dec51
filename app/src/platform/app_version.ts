// The app's version and build number, fixed by the build: the version of the app's package, and the build
// number given to the build as VITE_BUILD_NUMBER ("1" when none was given).
import { version } from '../../package.json';

export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppVersionSource {
  versionInfo(): Promise<AppVersionInfo>;
}

export function createBuildAppVersion(buildNumber: unknown = import.meta.env.VITE_BUILD_NUMBER): AppVersionSource {
  const info: AppVersionInfo = { version, buildNumber: typeof buildNumber === 'string' ? buildNumber.trim() : '1' };
  return { versionInfo: async () => info };
}

/** A version source for tests: `info` is given, or `failure` rejects. */
export class FakeAppVersion implements AppVersionSource {
  info: AppVersionInfo = { version: '1.0.0', buildNumber: '1' };
  failure: Error | undefined;

  async versionInfo(): Promise<AppVersionInfo> {
    if (this.failure) throw this.failure;
    return this.info;
  }
}
