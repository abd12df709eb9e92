// Build information that the check-in sends and the update offer compares against.

/** This build's number, written in by the build (vite.config.ts); unknown (0) in a page built without it. */
declare const __APP_BUILD__: number | undefined;
const APP_BUILD: number = typeof __APP_BUILD__ === 'number' ? __APP_BUILD__ : 0;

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
