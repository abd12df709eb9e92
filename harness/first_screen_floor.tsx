// The floor of the app's first screen for the start-up benchmark: React and the backend client,
// loaded and made, then one input where the login page shows its field.
import { createClient } from '@supabase/supabase-js';
import { createRoot } from 'react-dom/client';

createClient('http://127.0.0.1:1', 'floor-key');
const root = document.getElementById('root');
if (root !== null) createRoot(root).render(<input placeholder="XXXX-XXXX" aria-label="啟用碼" />);
