/*
 * Drives the fault switches through apply with stub callbacks and compares the reply that comes
 * back. The cases cover what a fault kind answers, how a limited fault is used up, how faults for
 * one driver rank against those for everyone, and what clear removes. The latency cases run on
 * fake timers, so delays of seconds take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultSwitches, parseFault } from './faults.ts';
import type { Reply } from './http_io.ts';
import { json } from './http_io.ts';

/**
 * Distinct replies show which path apply took: handled comes from the real handler, missing from
 * the callback used when a target is off.
 */
const handled = json(200, { ok: true });
const missing = json(404, { code: 'PGRST202' });
const errorBody = (status: number) => ({ code: String(status) });

/**
 * The last callback names the driver behind the request; null stands for a request without one.
 */
function run(
  faults: FaultSwitches,
  target = 'rpc/driver_checkin',
  driver: string | null = null,
): Promise<Reply> {
  return faults.apply(
    target,
    () => Promise.resolve(handled),
    () => missing,
    errorBody,
    () => Promise.resolve(driver),
  );
}

describe('fault switches', () => {
  // The body of a status fault comes from errorBody, and a 429 also gets a Retry-After header. A
  // scripted reply passes its own status and body through.
  it.each([
    ['no fault', null, handled],
    ['off', { kind: 'off' }, missing],
    ['reset', { kind: 'reset' }, { kind: 'reset' }],
    ['a 503', { kind: 'status', status: 503 }, json(503, { code: '503' })],
    [
      'a 429 with Retry-After',
      { kind: 'status', status: 429 },
      json(429, { code: '429' }, { 'Retry-After': '1' }),
    ],
    [
      'a scripted reply',
      { kind: 'reply', status: 200, body: { ok: false, reason: 'X' } },
      json(200, { ok: false, reason: 'X' }),
    ],
  ] as const)('%s', async (_name, fault, expected) => {
    const faults = new FaultSwitches();
    if (fault !== null) faults.set('rpc/driver_checkin', fault);
    expect(await run(faults)).toEqual(expected);
    // The fault stays bound to its target; another one still reaches the handler.
    expect(await run(faults, 'rpc/other')).toEqual(handled);
  });

  it('a limited fault is used up, an unlimited one stays until cleared', async () => {
    const faults = new FaultSwitches();
    // A limit of 2 covers two requests, and the third is handled normally. Awaiting them in
    // sequence inside the array fixes which request is the third.
    faults.set('rpc/driver_checkin', { kind: 'off' }, 2);
    expect([await run(faults), await run(faults), await run(faults)]).toEqual([
      missing,
      missing,
      handled,
    ]);
    faults.set('rpc/driver_checkin', { kind: 'off' });
    expect([await run(faults), await run(faults)]).toEqual([missing, missing]);
    faults.clear();
    expect(await run(faults)).toEqual(handled);
  });

  it('refuses a target outside the known areas', () => {
    expect(() => {
      new FaultSwitches().set('rpc/../x', { kind: 'off' });
    }).toThrow('unknown fault target');
  });

  // Latency needs a whole number of milliseconds from 0 up and a boolean answerFirst; a redirect
  // status, a status below 100, an unknown kind and a bare string are refused too.
  it.each([
    [{ kind: 'latency', ms: -1 }],
    [{ kind: 'latency', ms: 1.5 }],
    [{ kind: 'latency', ms: 10, answerFirst: 'yes' }],
    [{ kind: 'status', status: 302 }],
    [{ kind: 'reply', status: 99 }],
    [{ kind: 'nope' }],
    ['off'],
  ])('rejects the fault %o', (value) => {
    expect(parseFault(value)).toBeNull();
  });
});

describe('a fault scoped to one driver', () => {
  const reset = { kind: 'reset' } as const;

  it.each([
    ['that driver', 'd1', reset],
    ['another driver', 'd2', handled],
    ['a request without a driver', null, handled],
  ] as const)('is taken by %s only', async (_name, driver, expected) => {
    const faults = new FaultSwitches();
    // The limit of 1 matters here: if a request of another driver used the fault up, the list
    // would be empty in the last check.
    faults.set('rpc/driver_checkin', { kind: 'reset' }, 1, 'd1');
    expect(await run(faults, 'rpc/driver_checkin', driver)).toEqual(expected);
    // Another driver's requests leave a one-shot fault for its own driver.
    expect(faults.list()).toHaveLength(driver === 'd1' ? 0 : 1);
  });

  // The one-shot reset for d1 is taken before the general fault. Once it is spent, d1 gets the
  // same answer as everyone else, while d2 never sees the reset.
  it("comes before a fault for everyone, which the driver's other requests then take", async () => {
    const faults = new FaultSwitches();
    faults.set('rpc/driver_checkin', { kind: 'off' });
    faults.set('rpc/driver_checkin', { kind: 'reset' }, 1, 'd1');
    expect(await run(faults, 'rpc/driver_checkin', 'd2')).toEqual(missing);
    expect(await run(faults, 'rpc/driver_checkin', 'd1')).toEqual(reset);
    expect(await run(faults, 'rpc/driver_checkin', 'd1')).toEqual(missing);
  });

  // Finding the driver costs a token lookup in real use, so apply must skip it when the answer
  // cannot matter.
  it('asks whose request it is only while some driver has a fault of that target', async () => {
    const faults = new FaultSwitches();
    faults.set('rpc/driver_checkin', { kind: 'off' });
    // Scoped to d1 but under a different target, so it must not cause a lookup for
    // rpc/driver_checkin.
    faults.set('rest/driver_open_rides', { kind: 'off' }, null, 'd1');
    let asked = 0;
    const driverOf = (): Promise<string | null> => {
      asked++;
      return Promise.resolve('d1');
    };
    const apply = (target: string): Promise<Reply> =>
      faults.apply(
        target,
        () => Promise.resolve(handled),
        () => missing,
        errorBody,
        driverOf,
      );
    expect(await apply('rpc/driver_checkin')).toEqual(missing);
    expect(await apply('rpc/other')).toEqual(handled);
    // Neither a general fault nor a target without faults asked for the driver.
    expect(asked).toBe(0);
    expect(await apply('rest/driver_open_rides')).toEqual(missing);
    expect(asked).toBe(1);
  });

  // Clearing a target without a driver removes just its general fault; those scoped to a driver
  // stay. A driver without a target loses their faults on every target, and the general one stays.
  it.each([
    ['everything', undefined, undefined, []],
    ['the target for everyone', 'rpc/a', undefined, ['rpc/a d1', 'rpc/a d2', 'rpc/b d1']],
    ['the target for one driver', 'rpc/a', 'd1', ['rpc/a', 'rpc/a d2', 'rpc/b d1']],
    ["all of one driver's", undefined, 'd1', ['rpc/a', 'rpc/a d2']],
  ])('clears %s', (_name, target, driver, left) => {
    const faults = new FaultSwitches();
    faults.set('rpc/a', { kind: 'off' });
    faults.set('rpc/a', { kind: 'off' }, null, 'd1');
    faults.set('rpc/a', { kind: 'off' }, null, 'd2');
    faults.set('rpc/b', { kind: 'off' }, null, 'd1');
    faults.clear(target, driver);
    // toEqual compares order as well, so the expected lists follow the order in which the faults
    // were set.
    expect(
      faults.list().map((f) => (f.driver_id === null ? f.target : `${f.target} ${f.driver_id}`)),
    ).toEqual(left);
  });
});

describe('latency', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Puts the real clock back, so a failed case cannot leave fake timers to later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers as usual once the delay has passed', async () => {
    const faults = new FaultSwitches();
    faults.set('rpc/driver_checkin', { kind: 'latency', ms: 7000 });
    let answer: Reply | null = null;
    // Not awaited: the promise cannot settle before the fake clock moves, so an await here would
    // hang.
    void run(faults).then((r) => {
      answer = r;
    });
    // The async variant also lets promise callbacks run, without which answer could still be null
    // after the delay. Stopping 1 ms short shows that the reply is not early.
    await vi.advanceTimersByTimeAsync(6999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(handled);
  });

  // answerFirst decides when the handler runs. Unset, it runs after the delay and sees the new
  // view; true, it runs on arrival and its finished answer is held back, like a slow network
  // delivering stale data.
  it.each([
    ['reads the view once the delay has passed', undefined, 'changed'],
    ['reads the view at arrival and holds the answer back', true, 'before'],
  ])('%s', async (_name, answerFirst, seen) => {
    const faults = new FaultSwitches();
    // Goes through parseFault to show that an undefined answerFirst is accepted; the throw also
    // narrows the type for set.
    const fault = parseFault({ kind: 'latency', ms: 5000, answerFirst });
    if (fault === null) throw new Error('refused');
    faults.set('rest/driver_open_rides', fault);
    let view = 'before';
    let answer: Reply | null = null;
    void faults
      .apply(
        'rest/driver_open_rides',
        () => Promise.resolve(json(200, { view })),
        () => missing,
        errorBody,
      )
      .then((r) => {
        answer = r;
      });
    // The view changes 1 s after the request arrived.
    await vi.advanceTimersByTimeAsync(1000);
    view = 'changed';
    // 1,000 + 3,999 ms is one short of the delay, so both variants must still be waiting.
    await vi.advanceTimersByTimeAsync(3999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(json(200, { view: seen }));
  });
});
