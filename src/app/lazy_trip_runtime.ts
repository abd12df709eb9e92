// The trip runtime as the gate holds it from start-up: its code and construction wait until a
// driver signs in (or the first screen idles), while the gate's calls made meanwhile are kept and
// handed on, the latest of each kind, once the runtime exists.
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { TripRuntimeAttachArgs, TripRuntimePort } from '../trip/trip_runtime_port.ts';
import { log } from '../util/log.ts';

type Driver =
  { readonly kind: 'attach'; readonly args: TripRuntimeAttachArgs } | { readonly kind: 'detach' };

export class LazyTripRuntime implements TripRuntimePort {
  private made: TripRuntime | null = null;
  private making: Promise<TripRuntime> | null = null;
  private driver: Driver | null = null;
  private foreground: boolean | null = null;

  constructor(private readonly make: () => Promise<TripRuntime>) {}

  /** The runtime once it is made. */
  get current(): TripRuntime | null {
    return this.made;
  }

  /** Makes the runtime once; a failed load (the code could not be fetched) is tried again. */
  load(): Promise<TripRuntime> {
    if (this.making !== null) return this.making;
    const making = this.make().then(
      (runtime) => {
        this.made = runtime;
        if (this.foreground !== null) runtime.setForeground(this.foreground);
        const driver = this.driver;
        if (driver?.kind === 'attach') runtime.attach(driver.args);
        else if (driver?.kind === 'detach') runtime.detach();
        this.driver = null;
        this.foreground = null;
        return runtime;
      },
      (e: unknown) => {
        this.making = null;
        throw e;
      },
    );
    this.making = making;
    return making;
  }

  attach(args: TripRuntimeAttachArgs): void {
    if (this.made !== null) {
      this.made.attach(args);
      return;
    }
    this.driver = { kind: 'attach', args };
    this.load().catch((e: unknown) => {
      log('trip_runtime', 'loading the trip runtime failed', e);
    });
  }

  detach(): void {
    if (this.made !== null) this.made.detach();
    else this.driver = { kind: 'detach' };
  }

  setForeground(value: boolean): void {
    if (this.made !== null) this.made.setForeground(value);
    else this.foreground = value;
  }
}
