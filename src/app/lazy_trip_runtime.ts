// The trip runtime as the gate holds it from start-up: its code and construction wait until a
// driver signs in (or the first screen idles), while the gate's calls made meanwhile are kept and
// handed on, the latest of each kind, once the runtime exists.
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { TripRuntimeAttachArgs, TripRuntimePort } from '../trip/trip_runtime_port.ts';
import { LoadedOnce } from '../util/loaded_once.ts';
import { log } from '../util/log.ts';

type Driver =
  { readonly kind: 'attach'; readonly args: TripRuntimeAttachArgs } | { readonly kind: 'detach' };

export class LazyTripRuntime implements TripRuntimePort {
  private readonly runtime: LoadedOnce<TripRuntime>;
  private driver: Driver | null = null;
  private foreground: boolean | null = null;

  constructor(make: () => Promise<TripRuntime>) {
    this.runtime = new LoadedOnce(make, (runtime) => {
      this.handOn(runtime);
    });
  }

  /** The runtime once it is made. */
  get current(): TripRuntime | null {
    return this.runtime.current;
  }

  /** Makes the runtime once; a failed load (the code could not be fetched) is tried again. */
  load(): Promise<TripRuntime> {
    return this.runtime.load();
  }

  private handOn(runtime: TripRuntime): void {
    if (this.foreground !== null) runtime.setForeground(this.foreground);
    const driver = this.driver;
    if (driver?.kind === 'attach') runtime.attach(driver.args);
    else if (driver?.kind === 'detach') runtime.detach();
    this.driver = null;
    this.foreground = null;
  }

  attach(args: TripRuntimeAttachArgs): void {
    const made = this.current;
    if (made !== null) {
      made.attach(args);
      return;
    }
    this.driver = { kind: 'attach', args };
    this.load().catch((e: unknown) => {
      log('trip_runtime', 'loading the trip runtime failed', e);
    });
  }

  detach(): void {
    const made = this.current;
    if (made !== null) made.detach();
    else this.driver = { kind: 'detach' };
  }

  setForeground(value: boolean): void {
    const made = this.current;
    if (made !== null) made.setForeground(value);
    else this.foreground = value;
  }
}
