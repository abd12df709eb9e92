// Fault switches for tests and demos. A target names one endpoint: "rpc/<procedure>",
// "functions/<name>", "rest/<view>", "auth/<verify|token|user|logout>", "storage/upload".
// A fault may be scoped to one driver: only requests whose access token is that driver's take
// it, so tests running side by side against one stand-in do not take each other's faults.
import type { Reply } from './http_io.ts';
import { json } from './http_io.ts';

export type Fault =
  /** The endpoint is missing (a procedure answers PGRST202). */
  | { readonly kind: 'off' }
  /**
   * The answer is delayed, then given as usual. With `answerFirst` it is made when the request
   * arrives and held back, as a slow link delivers it: changes made meanwhile are not in it.
   */
  | { readonly kind: 'latency'; readonly ms: number; readonly answerFirst?: boolean }
  /** An error status (5xx, 429, …) with the area's error body. */
  | { readonly kind: 'status'; readonly status: number }
  /** The connection is dropped without an answer. */
  | { readonly kind: 'reset' }
  /** A scripted answer. */
  | { readonly kind: 'reply'; readonly status: number; readonly body: unknown };

type Entry = {
  readonly target: string;
  readonly driverId: string | null;
  readonly fault: Fault;
  remaining: number | null;
};

export type FaultView = {
  readonly target: string;
  /** The driver (person id) whose requests alone take it; null for every request. */
  readonly driver_id: string | null;
  readonly fault: Fault;
  readonly remaining: number | null;
};

function keyOf(target: string, driverId: string | null): string {
  return driverId === null ? target : `${target} ${driverId}`;
}

const TARGET = /^(rpc|functions|rest|auth|storage)\/[A-Za-z0-9_-]{1,80}$/;

export function isFaultTarget(target: string): boolean {
  return TARGET.test(target);
}

export function parseFault(value: unknown): Fault | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'off':
      return { kind: 'off' };
    case 'reset':
      return { kind: 'reset' };
    case 'latency': {
      if (typeof v.ms !== 'number' || !Number.isInteger(v.ms) || v.ms < 0 || v.ms > 120_000)
        return null;
      if (v.answerFirst === undefined) return { kind: 'latency', ms: v.ms };
      return typeof v.answerFirst === 'boolean'
        ? { kind: 'latency', ms: v.ms, answerFirst: v.answerFirst }
        : null;
    }
    case 'status':
      return typeof v.status === 'number' &&
        Number.isInteger(v.status) &&
        v.status >= 400 &&
        v.status <= 599
        ? { kind: 'status', status: v.status }
        : null;
    case 'reply': {
      const status = v.status ?? 200;
      return typeof status === 'number' &&
        Number.isInteger(status) &&
        status >= 200 &&
        status <= 599
        ? { kind: 'reply', status, body: v.body ?? null }
        : null;
    }
    default:
      return null;
  }
}

export class FaultSwitches {
  private readonly entries = new Map<string, Entry>();
  private readonly timers = new Set<NodeJS.Timeout>();

  /**
   * Sets a fault; `times` limits it to that many requests, otherwise it stays until cleared. With
   * `driverId` it applies to that driver's requests only, beside any fault of the same target
   * for everyone (the driver's own is taken first).
   */
  set(
    target: string,
    fault: Fault,
    times: number | null = null,
    driverId: string | null = null,
  ): void {
    if (!isFaultTarget(target)) throw new Error(`unknown fault target ${target}`);
    this.entries.set(keyOf(target, driverId), { target, driverId, fault, remaining: times });
  }

  /**
   * Without arguments every fault goes. A target clears its fault for everyone, or with
   * `driverId` that driver's; `driverId` alone clears all of that driver's faults.
   */
  clear(target?: string, driverId?: string): void {
    if (target === undefined && driverId === undefined) {
      this.entries.clear();
      return;
    }
    for (const [key, e] of this.entries) {
      if (target !== undefined && e.target !== target) continue;
      if ((driverId ?? null) !== e.driverId) continue;
      this.entries.delete(key);
    }
  }

  list(): FaultView[] {
    return [...this.entries.values()].map((e) => ({
      target: e.target,
      driver_id: e.driverId,
      fault: e.fault,
      remaining: e.remaining,
    }));
  }

  /** Whether some driver's own fault waits on `target`: only then is the request's driver asked. */
  hasScoped(target: string): boolean {
    for (const e of this.entries.values())
      if (e.target === target && e.driverId !== null) return true;
    return false;
  }

  /** The fault for this request of `driverId` (null: no driver), used up by one when limited. */
  take(target: string, driverId: string | null = null): Fault | null {
    const key =
      driverId !== null && this.entries.has(keyOf(target, driverId))
        ? keyOf(target, driverId)
        : target;
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (entry.remaining !== null) {
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.entries.delete(key);
    }
    return entry.fault;
  }

  /**
   * Runs `handle` under the fault of `target`, if any. `missing` answers an endpoint that is off,
   * `errorBody` shapes an injected error status, `driverOf` tells whose request it is (the
   * person of its access token), asked only while a driver's own fault waits on the target.
   */
  async apply(
    target: string,
    handle: () => Promise<Reply>,
    missing: () => Reply | Promise<Reply>,
    errorBody: (status: number) => unknown,
    driverOf: () => Promise<string | null> = () => Promise.resolve(null),
  ): Promise<Reply> {
    const fault = this.take(target, this.hasScoped(target) ? await driverOf() : null);
    if (fault === null) return handle();
    switch (fault.kind) {
      case 'off':
        return missing();
      case 'reset':
        return { kind: 'reset' };
      case 'status':
        return json(
          fault.status,
          errorBody(fault.status),
          fault.status === 429 ? { 'Retry-After': '1' } : undefined,
        );
      case 'reply':
        return json(fault.status, fault.body);
      case 'latency': {
        if (fault.answerFirst !== true) {
          await this.sleep(fault.ms);
          return handle();
        }
        const answer = await handle();
        await this.sleep(fault.ms);
        return answer;
      }
    }
  }

  /** Stops pending delays (at shutdown). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      t.unref();
      this.timers.add(t);
    });
  }
}
