import { AppLifecycle } from '../app_lifecycle.ts';
import type { AppLifecycleState } from '../app_lifecycle.ts';

// A life-cycle moved by hand, for tests.
export class ManualAppLifecycle extends AppLifecycle {
  constructor(initial: AppLifecycleState | null = 'resumed') {
    super(initial);
  }

  set(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}
