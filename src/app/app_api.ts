// The application's full backend operations over the one client; loaded with the signed-in
// screens (see LazyApi).
import { backendUrl } from '../config.ts';
import { Api } from '../api/api.ts';
import { appBackendClient } from '../api/app_backend.ts';

export function createAppApi(): Api {
  return new Api(appBackendClient(), { backendOrigin: new URL(backendUrl).origin });
}
