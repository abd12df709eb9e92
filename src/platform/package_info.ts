// The application's package information, fixed by the build. Raise both for every release.
export type PackageInfo = {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
};

export const APP_PACKAGE_INFO: PackageInfo = {
  packageName: 'net.morvala.driver',
  versionName: '0.1.0',
  versionCode: 31,
};

// Asynchronous like the phone's, so callers keep their "still reading" state and failure path.
export function packageInfo(): Promise<PackageInfo> {
  return Promise.resolve(APP_PACKAGE_INFO);
}
