// The backend's full operations as the gate holds them: their code (every result reader) is
// fetched with the signed-in screens, not with the first screen.
import type { Api } from '../api/api.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';

/** Tells its listeners once the operations are in. */
export class LazyApi extends ChangeNotifier {
  private made: Api | null = null;
  private making: Promise<Api> | null = null;

  constructor(private readonly make: () => Promise<Api>) {
    super();
  }

  /** One already made (tests, callers with an `Api` in hand). */
  static of(api: Api): LazyApi {
    const lazy = new LazyApi(() => Promise.resolve(api));
    lazy.made = api;
    return lazy;
  }

  /** The operations once they are loaded. */
  get current(): Api | null {
    return this.made;
  }

  /** Makes them once; a failed load (the code could not be fetched) is tried again. */
  load(): Promise<Api> {
    if (this.made !== null) return Promise.resolve(this.made);
    this.making ??= this.make().then(
      (api) => {
        this.made = api;
        if (!this.isDisposed) this.notifyListeners();
        return api;
      },
      (e: unknown) => {
        this.making = null;
        throw e;
      },
    );
    return this.making;
  }
}
