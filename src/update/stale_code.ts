// A piece of the app's code that could not be fetched: most often the page was opened on a build
// the server no longer has. The driver is told and offered the reload rather than a control that
// silently does nothing.
import { ChangeNotifier } from '../util/change_notifier.ts';
import { log } from '../util/log.ts';

export const STALE_CODE_TEXT = 'App 已更新，部分畫面要重新載入才能開啟，點這裡重新載入';

export class StaleCodeNotice extends ChangeNotifier {
  private _shown = false;

  /** Whether the driver is being told (from the first failure until the page reloads). */
  get shown(): boolean {
    return this._shown;
  }

  report(error: unknown): void {
    log('update', 'a part of the app could not be loaded', error);
    if (this._shown) return;
    this._shown = true;
    this.notifyListeners();
  }
}
