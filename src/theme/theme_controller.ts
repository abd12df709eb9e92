import type { AsyncPreferences } from '../platform/preferences.ts';
import { themeModeKey } from './theme_mode.ts';
import type { ThemeMode } from './theme_mode.ts';
import { log } from '../util/log.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

export { themeModeKey };

type ThemePrefs = Pick<AsyncPreferences, 'getString' | 'setString'>;

export function themeModeFromStored(value: string | null | undefined): ThemeMode {
  if (value === 'light') return 'light';
  if (value === 'dark') return 'dark';
  return 'system';
}

// The light, dark or system theme mode that the application root applies; stores the driver's choice.
export class ThemeController extends ChangeNotifier {
  private current: ThemeMode = 'system';
  // Bumped by every choice, so a slow load never overwrites a mode chosen meanwhile.
  private choices = 0;

  constructor(private readonly prefs: ThemePrefs) {
    super();
  }

  get mode(): ThemeMode {
    return this.current;
  }

  async load(): Promise<void> {
    const before = this.choices;
    try {
      const stored = await this.prefs.getString(themeModeKey);
      if (this.isDisposed) return;
      if (this.choices === before) this.current = themeModeFromStored(stored);
    } catch (e) {
      // A failing read keeps the current mode.
      log('theme', 'reading the theme mode failed', e);
    }
    this.notifyListeners();
  }

  setMode(mode: ThemeMode): void {
    if (this.isDisposed || mode === this.current) return;
    this.current = mode;
    this.choices++;
    this.notifyListeners();
    this.prefs.setString(themeModeKey, mode).catch((e: unknown) => {
      log('theme', 'saving the theme mode failed', e);
    });
  }
}
