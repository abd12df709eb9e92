// Build information that the check-in sends and the update offer compares against.

/** This release's build number; raise it with every release. */
const APP_BUILD = 31;

let resolvedBuild: Promise<number> | null = null;

/** The application's build number; the first answer is kept for the rest of the process. */
export function resolveAppBuild(): Promise<number> {
  resolvedBuild ??= Promise.resolve(APP_BUILD);
  return resolvedBuild;
}

/** The platform word of the check-in; the backend's check-in contract knows "android". */
export function appPlatform(): string {
  return 'android';
}
