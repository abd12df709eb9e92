/*
 * Checks when a check-in is due by setting the public `lastOk` and asking about a moment at a
 * signed offset from it. With an interval of one hour, 60 minutes either way is due, while 55
 * forward or 59 back is not, so both bounds are inclusive.
 */
import { describe, expect, it } from 'vitest';
import { CheckinSchedule } from './app_gate.ts';

describe('CheckinSchedule.isDue', () => {
  const HOUR = 3_600_000;
  const tenOclock = new Date(Date.UTC(2026, 0, 1, 2, 0, 0)); // 10:00 in Taipei

  it('is due before the first check-in', () => {
    expect(new CheckinSchedule(HOUR).isDue(tenOclock)).toBe(true);
  });

  it.each([
    ['55 minutes later', 55 * 60_000, false],
    ['an hour later', HOUR, true],
    ['two hours later', 2 * HOUR, true],
    ['at the same moment', 0, false],
    ['with the clock 59 minutes back', -59 * 60_000, false],
    ['with the clock an hour back', -HOUR, true],
    ['with the clock two hours back', -2 * HOUR, true],
  ])('after a check-in at 10:00, %s: %s', (_when, offsetMs, due) => {
    const schedule = new CheckinSchedule(HOUR);
    schedule.lastOk = tenOclock;
    expect(schedule.isDue(new Date(tenOclock.getTime() + offsetMs))).toBe(due);
  });
});
