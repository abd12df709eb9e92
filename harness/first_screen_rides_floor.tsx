// The floor of a signed-in start for the start-up benchmark: React and the backend client over
// the stored session (as the app keeps it), one fetch of the open rides, and one plain row per ride where the app shows
// its cards.
import { createRoot } from 'react-dom/client';
import { createBackendClient } from '../src/api/api_client.ts';
import { backendKey, backendUrl } from '../src/config.ts';
import { authStorage } from '../src/platform/auth_storage.ts';
import { appPreferences } from '../src/platform/browser_preferences.ts';

type Row = { readonly id: string; readonly pickup_text: string | null };

const client = createBackendClient(backendUrl, backendKey, {
  storage: authStorage(appPreferences()),
});
const host = document.getElementById('root');
if (host !== null) {
  const root = createRoot(host);
  void client
    .from('driver_open_rides')
    .select('*')
    .order('created_at')
    .then(({ data }) => {
      const rows = (data ?? []) as Row[];
      root.render(
        <ul>
          {rows.map((r) => (
            <li key={r.id} data-testid="ride-summary">
              {r.pickup_text}
            </li>
          ))}
        </ul>,
      );
    });
}
