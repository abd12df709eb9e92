// The driver's own theme mode on the page before any of the app's code runs, so that the page's
// splash (index.html) is drawn in it: the page's one inline script, read from the preference
// store as the theme controller keeps it there. The build puts it into the page and admits it by
// its hash (scripts/app_policy.ts).
import { PREFERENCE_KEY_PREFIX } from '../platform/stored_preferences.ts';
import { themeModeKey } from './theme_mode.ts';

const storedKey = JSON.stringify(PREFERENCE_KEY_PREFIX + themeModeKey);

export const themeBootScript =
  `try{var m=JSON.parse(localStorage.getItem(${storedKey}));` +
  `if(m==='light'||m==='dark')document.documentElement.dataset.theme=m}catch(e){}`;
