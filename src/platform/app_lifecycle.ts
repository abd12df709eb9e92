import { ChangeNotifier } from '../util/change_notifier.ts';

// The application's life-cycle states, in order from the foreground to the background.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

// The current life-cycle state, observable. A move between distant states passes every state in
// between (resumed → inactive → hidden → paused and back), notifying once per step, so an
// observer sees each transition the phone would report. Read `state` inside the listener;
// `previousState` is the state just left.
export abstract class AppLifecycle extends ChangeNotifier {
  private current: AppLifecycleState | null;
  private previous: AppLifecycleState | null = null;

  protected constructor(initial: AppLifecycleState | null) {
    super();
    this.current = initial;
  }

  /** Null until the state is first known. */
  get state(): AppLifecycleState | null {
    return this.current;
  }

  get previousState(): AppLifecycleState | null {
    return this.previous;
  }

  /** Foreground as the shells count it: resumed or inactive (or not known yet). */
  get isForeground(): boolean {
    return this.current === null || this.current === 'resumed' || this.current === 'inactive';
  }

  protected moveTo(target: AppLifecycleState): void {
    const to = ORDER.indexOf(target);
    while (!this.isDisposed && this.current !== target) {
      const next: AppLifecycleState | undefined =
        this.current === null
          ? target
          : ORDER[ORDER.indexOf(this.current) + Math.sign(to - ORDER.indexOf(this.current))];
      if (next === undefined) return;
      this.step(next);
    }
  }

  private step(next: AppLifecycleState): void {
    this.previous = this.current;
    this.current = next;
    this.notifyListeners();
  }
}
