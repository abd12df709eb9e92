// Build-time settings: the backend base URL and its publishable client key, and the service's
// web hosts (the ride-track page, and the download and privacy pages). The defaults are the local
// backend stand-in's development values. The app's policy (scripts/app_policy.ts) frames the
// ride-track page's origin, from the same settings with the same defaults.
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:54321';
export const DEFAULT_BACKEND_KEY = 'sb_publishable_morvala_dev_key';

export type BuildEnv = Readonly<Record<string, string | undefined>>;

const buildEnv: BuildEnv = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export function backendUrlOf(env: BuildEnv): string {
  return setting(env.VITE_BACKEND_URL, DEFAULT_BACKEND_URL);
}

/** The service's web site: its own setting, else the track page's host, else the backend. */
export function productWebHostOf(env: BuildEnv): string {
  return setting(env.VITE_PRODUCT_WEB_HOST, setting(env.VITE_TRACK_VIEW_HOST, backendUrlOf(env)));
}

/** The ride-track page: "/track-view/" on its host (the backend's when none is set). */
export function trackViewUrlOf(env: BuildEnv): string {
  return new URL('/track-view/', setting(env.VITE_TRACK_VIEW_HOST, backendUrlOf(env))).href;
}

export const backendUrl: string = backendUrlOf(buildEnv);
export const backendKey: string = setting(buildEnv.VITE_BACKEND_KEY, DEFAULT_BACKEND_KEY);
export const productWebHost: string = productWebHostOf(buildEnv);
export const trackViewUrl: string = trackViewUrlOf(buildEnv);
