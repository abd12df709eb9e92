/*
 * Pins how an untyped reply becomes a tagged result: which entries count as usable, and which
 * reason a failed reply carries. The element checks are not called directly; they show through the
 * counts that parse returns.
 */
import { describe, expect, it } from 'vitest';
import { RideTrackResult } from './ride_track.ts';

describe('RideTrackResult.parse', () => {
  it('counts only usable points and positions, and keeps the whole reply', () => {
    const reply = {
      ok: true,
      ride: { id: 'r1' },
      points: [
        [25.03, 121.56],
        [25.03],
        [25.03, '121.56'],
        { lat: 1, lng: 2 },
        [25.04, 121.57, 5, 1700000000],
      ],
      geo: [{ lat: 25, lng: 121 }, { lat: '25', lng: 121 }, [25, 121]],
      fare: { total_ntd: 200 },
    };
    const result = RideTrackResult.parse(reply);
    expect(result.kind).toBe('RideTrackOk');
    // The expect above does not narrow the union for the compiler; this return does, and it hides
    // nothing because a failed expect has already thrown.
    if (result.kind !== 'RideTrackOk') return;
    expect(result.track.pointCount).toBe(2);
    expect(result.track.geoCount).toBe(1);
    // Compared by structure, because parse stores a shallow copy and not the reply object itself.
    expect(result.track.data).toEqual(reply);
  });

  it('gives an ok reply without points or positions two zero counts', () => {
    expect(RideTrackResult.parse({ ok: true, points: 'none' })).toMatchObject({
      kind: 'RideTrackOk',
      track: { pointCount: 0, geoCount: 0 },
    });
  });

  it.each<[string, unknown, string]>([
    ['ok as the text true', { ok: 'true' }, 'ERROR'],
    ['a reason of blanks', { ok: false, reason: '  ' }, 'ERROR'],
    ['the backend’s reason, trimmed', { ok: false, reason: ' NOT_FOUND ' }, 'NOT_FOUND'],
    ['a list', [{ ok: true }], 'ERROR'],
    ['null', null, 'ERROR'],
  ])('%s', (_name, reply, reason) => {
    expect(RideTrackResult.parse(reply)).toEqual({ kind: 'RideTrackFailed', reason });
  });
});
