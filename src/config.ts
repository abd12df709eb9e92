// Build-time settings: the backend base URL and its publishable client key.
// The defaults are the local backend stand-in's development values.
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:54321';
export const DEFAULT_BACKEND_KEY = 'sb_publishable_morvala_dev_key';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const backendUrl: string = setting(
  import.meta.env.VITE_BACKEND_URL as string | undefined,
  DEFAULT_BACKEND_URL,
);
export const backendKey: string = setting(
  import.meta.env.VITE_BACKEND_KEY as string | undefined,
  DEFAULT_BACKEND_KEY,
);
