// The one backend client of the process, configured by the build and keeping its session in
// the application's preference store. Made on first use.
import { backendKey, backendUrl } from '../config.ts';
import { authStorage } from '../platform/auth_storage.ts';
import { appPreferences } from '../platform/browser_preferences.ts';
import { createBackendClient } from './api_client.ts';
import { appBackendFetch } from './app_backend_loader.ts';
import type { BackendClient } from './api_client.ts';

let shared: BackendClient | null = null;

export function appBackendClient(): BackendClient {
  shared ??= createBackendClient(backendUrl, backendKey, {
    storage: authStorage(appPreferences()),
    fetch: appBackendFetch,
  });
  return shared;
}
