/** The installed app's version number: the package's version, built into the app. */
import { version as packageVersion } from '../../package.json';

export interface AppVersionService {
  /** Resolves with the installed version, e.g. "1.0.0". */
  getVersionNumber(): Promise<string>;
}

/** The version the app was built with. */
export const builtVersion: AppVersionService = {
  getVersionNumber: () => Promise.resolve(packageVersion),
};

let current: AppVersionService = builtVersion;

/** The version service in use. */
export function appVersion(): AppVersionService {
  return current;
}

/** Swaps the version service (tests); null puts the built one back. */
export function setAppVersion(service: AppVersionService | null): void {
  current = service ?? builtVersion;
}
