// Seeded damage to realtime events: no event, however malformed, throws, takes a ride it does not
// name, or stops a later good event from landing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../util/lenient_json.ts';
import { corruptValue, mulberry32, oddValue, pick } from '../util/testing/fuzz_kit.ts';
import { routeDriverTopicEvent } from './driver_topic.ts';
import { flush, harness, me, own, ride, summary } from './testing/driver_state_test_kit.ts';

const runs = 2000;

/**
 * None of these names `r1` or `r3`: the first is kept for the good event after each case, the
 * second as the ride that must not change.
 */
const templates: readonly (readonly [string, JsonMap])[] = [
  ['RIDE_UPDATED', { id: 'r2', version: 6, status: 'ACCEPTED', driver_id: me.id, eta_minutes: 4 }],
  ['RIDE_CANCELLED', { id: 'o1', version: 3 }],
  ['RIDE_REASSIGNED', { ride_id: 'r2', version: 7, serial_code: 'AB123456' }],
  ['RIDE_OPENED', { id: 'o2', version: 1, status: 'OPEN', pickup_text: '市政府' }],
  ['CLAIM_RESULT', { ride_id: 'o1', status: 'WON', version: 4 }],
  ['DRIVER_MESSAGE', { id: 9, body: '請回電', direction: 'TO_DRIVER' }],
  ['DRIVER_ACCOUNT', { kind: 'UPDATED' }],
  ['DRIVER_ONLINE', { online: true }],
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('damaged realtime events', () => {
  it(`never throw nor block the good ones, over ${String(runs)} seeded cases`, async () => {
    // A fixed seed gives the same cases in each run, so the index in a failure message finds the
    // case again.
    const rnd = mulberry32(0x5eed_0004);
    const h = harness();
    h.mine.answer([own('r1', 1), own('r2', 5), own('r3', 2)]);
    h.open.answer([ride('o1', 2)]);
    await h.state.resync();
    const account = { penalties: null, refresh: () => Promise.resolve(true) };
    const chat = { applyEvent: () => false, refresh: () => Promise.resolve(true) };
    const online = { applyEvent: () => false };
    // The fallback only satisfies the type here. In the loop it matters: a lost `r3` is summarised
    // as `gone` and no longer equals this.
    const untouched = summary([h.state.myRide('r3') ?? own('gone', 0)]);

    for (let i = 0; i < runs; i++) {
      const [name, payload] = pick(rnd, templates);
      // About one case in ten gets an odd name; the others keep theirs, so the damaged payload
      // reaches its real consumer.
      const event = rnd() < 0.1 ? String(oddValue(rnd)) : name;
      const damaged = corruptValue(payload, rnd);
      const where = `case ${String(i)}: ${event} ${JSON.stringify(damaged).slice(0, 200)}`;
      // The router takes a map, so damage that turned the payload into a list, a text or null goes
      // in as an empty map.
      const asMap = (
        typeof damaged === 'object' && damaged !== null && !Array.isArray(damaged) ? damaged : {}
      ) as JsonMap;
      expect(() => {
        routeDriverTopicEvent(event, asMap, account, chat, () => undefined, h.state, { online });
        // The fleet topic hands its events to the driver state directly.
        h.state.applyEvent(event, asMap);
      }, where).not.toThrow();
      // Lets work the event started settle before the good one is sent.
      await flush();

      // The next good event of another ride lands.
      const version = i + 2;
      // The version is 2 in the first case and 2001 in the last, so no good event repeats an
      // earlier one.
      expect(
        h.state.applyEvent('RIDE_UPDATED', {
          id: 'r1',
          version,
          status: 'ACCEPTED',
          driver_id: me.id,
        }),
        where,
      ).toBe(true);
      expect(h.state.myRide('r1')?.version, where).toBe(version);
      expect(summary([h.state.myRide('r3') ?? own('gone', 0)]), where).toEqual(untouched);
    }
  });
});
