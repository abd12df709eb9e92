// The backend's full operations as the gate holds them: their code (every result reader) is
// fetched with the signed-in screens, not with the first screen.
import type { Api } from '../api/api.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { LoadedOnce } from '../util/loaded_once.ts';

/** Tells its listeners once the operations are in. */
export class LazyApi extends ChangeNotifier {
  private readonly api: LoadedOnce<Api>;

  constructor(make: (() => Promise<Api>) | LoadedOnce<Api>) {
    super();
    this.api =
      make instanceof LoadedOnce
        ? make
        : new LoadedOnce(make, () => {
            if (!this.isDisposed) this.notifyListeners();
          });
  }

  /** One already made (tests, callers with an `Api` in hand). */
  static of(api: Api): LazyApi {
    return new LazyApi(LoadedOnce.of(api));
  }

  /** The operations once they are loaded. */
  get current(): Api | null {
    return this.api.current;
  }

  /** Makes them once; a failed load (the code could not be fetched) is tried again. */
  load(): Promise<Api> {
    return this.api.load();
  }
}
