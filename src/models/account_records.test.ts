/*
 * Fixes how loosely typed rows turn into account, fleet, fare and penalty records when fields are
 * missing, null or of the wrong type. The rows mix numbers, numeric text and values such as 't',
 * and the tests expect a usable record instead of an exception. What cannot be read becomes a
 * default or null, and the two are kept apart, as with an unknown online state against a plain
 * false.
 */
import { describe, expect, it } from 'vitest';
import { DriverAccount } from './driver_account.ts';
import { Fleet } from './fleet.ts';
import { FleetOps } from '../fare/fleet_ops.ts';
import { Me } from './me.ts';
import { Penalty } from './penalty.ts';

describe('Me', () => {
  it('reads ids as text and knows a driver by kind', () => {
    const me = Me.fromJson({ kind: 'DRIVER', id: 17, fleet_id: 'f1', name: '王' });
    expect(me).toEqual(new Me('DRIVER', '17', 'f1', '王'));
    expect(me.isDriver).toBe(true);
    // A null id becomes empty text, not 'null', while a missing fleet stays null.
    const nobody = Me.fromJson({ id: null });
    expect([nobody.kind, nobody.id, nobody.fleetId, nobody.isDriver]).toEqual([
      '',
      '',
      null,
      false,
    ]);
    expect(Me.fromJson({ kind: 'driver' }).isDriver).toBe(false);
  });
});

describe('Fleet', () => {
  // In the first row '5' is read as 5, the second 10 is dropped, 7.9 is cut to 7, and 0, -5 and
  // 'soon' fall out, with the given order kept. When nothing usable is left, 5, 10, 15 applies.
  // Text has to be a whole number, so '7.5' is dropped.
  it.each<[unknown, number[]]>([
    [
      [10, '5', 10, 0, 7.9, 'soon', -5],
      [10, 5, 7],
    ],
    [[], [5, 10, 15]],
    [{ a: 1 }, [5, 10, 15]],
    [null, [5, 10, 15]],
    [
      [0, -1, 'x'],
      [5, 10, 15],
    ],
    [
      [' 20 ', 90, 3],
      [20, 90, 3],
    ],
    [[true, '7.5', 8], [8]],
  ])('parseEtaOptions(%j) is %j', (value, options) => {
    expect(Fleet.parseEtaOptions(value)).toEqual(options);
  });

  it('reads the options from the settings object only', () => {
    expect(Fleet.fromJson({ id: 3, name: '北區', settings: { eta_options: [8, 12] } })).toEqual(
      new Fleet('3', '北區', [8, 12]),
    );
    expect(Fleet.fromJson({ settings: '[8]' }).etaOptions).toEqual([5, 10, 15]);
    expect(Fleet.fromJson({}).name).toBe('');
  });

  it('hands out a new default list each time', () => {
    const a = Fleet.parseEtaOptions(null);
    // With a shared array, a caller that changed its options would change the default for the
    // others.
    expect(a).not.toBe(Fleet.parseEtaOptions(null));
  });
});

describe('FleetOps', () => {
  it('has no rules without both base and per-km fares', () => {
    expect(FleetOps.fromJson({ fare_base_ntd: 100 }).rules).toBeNull();
    expect(FleetOps.fromJson({ fare_base_ntd: 100, fare_per_km_ntd: null }).rules).toBeNull();
    expect(FleetOps.fromJson({}).rules).toBeNull();
  });

  it('builds the rules with the default wait rules and renamed keys', () => {
    // '20' is read as a number, and the unreadable minimum 'x' falls back to 0 just as a missing
    // one would.
    const ops = FleetOps.fromJson({ fare_base_ntd: 100, fare_per_km_ntd: '20', fare_min_km: 'x' });
    expect(ops.rules).toEqual({
      fare: { base_ntd: 100, per_km_ntd: 20, min_km: 0, min_fare_ntd: 0 },
      wait: {
        first_free_min: 5,
        first_unit_min: 1,
        first_unit_ntd: 5,
        later_unit_min: 1,
        later_unit_ntd: 5,
        round: 'CEIL',
        cap_min: null,
      },
    });
    expect(Object.keys(ops.rules ?? {})).toEqual(['fare', 'wait']);
  });

  it('reads the wait keys of the row under their rule names', () => {
    const ops = FleetOps.fromJson({
      fare_base_ntd: 1,
      fare_per_km_ntd: 1,
      wait_first_free_min: 3,
      wait_next_unit_min: 2,
      wait_next_unit_ntd: 10,
      wait_round: '',
      wait_cap_min: 0,
    });
    // An empty round gives the default CEIL, but a cap of 0 is kept as 0, distinct from the null
    // of a missing cap.
    expect(ops.rules?.wait).toMatchObject({
      first_free_min: 3,
      later_unit_min: 2,
      later_unit_ntd: 10,
      round: 'CEIL',
      cap_min: 0,
    });
    const floor = FleetOps.fromJson({
      fare_base_ntd: 1,
      fare_per_km_ntd: 1,
      wait_round: 'FLOOR',
      wait_cap_min: '30',
    });
    expect(floor.rules?.wait).toMatchObject({ round: 'FLOOR', cap_min: 30 });
  });

  it('reads bands and fares by type from JSON texts or decoded values', () => {
    // The bands come as JSON text and the fares by type as a decoded object, so both forms are
    // covered. Text that does not parse gives an empty list.
    const ops = FleetOps.fromJson({
      fare_bands: JSON.stringify([
        {
          start: '22:00',
          end: '06:00',
          base_ntd: 90,
          per_km_ntd: 30,
          min_km: 2,
          min_fare_ntd: 120,
        },
      ]),
      fare_by_type: { ERRAND: { surcharge_ntd: 50 } },
    });
    expect(ops.fareBands.map((b) => b.label)).toEqual(['22:00–06:00']);
    expect(ops.fareByType.errand).toBe(50);
    expect(FleetOps.fromJson({ fare_bands: 'not json' }).fareBands).toEqual([]);
  });

  it.each<[unknown, string | null]>([
    ['https://pay.example.tw/p', 'https://pay.example.tw/p'],
    ['http://pay.example.tw/p', null],
    ['https://', null],
    ['pay.example.tw', null],
    [42, null],
  ])('keeps the pay link %j as %j', (link, expected) => {
    expect(FleetOps.fromJson({ pay_link_url: link }).payLinkUrl).toBe(expected);
  });

  it('has pay info only with an account number', () => {
    expect(FleetOps.fromJson({ pay_account_no: '0123' }).hasPayInfo).toBe(true);
    expect(FleetOps.fromJson({ pay_account_no: '' }).hasPayInfo).toBe(false);
    expect(FleetOps.fromJson({ pay_bank_name: '銀行' }).hasPayInfo).toBe(false);
    // The text carries no zone and has to be read as UTC, not as the machine's local time.
    expect(
      FleetOps.fromJson({ pay_info_updated_at: '2024-03-05 01:00:00' }).payInfoUpdatedAt,
    ).toEqual(new Date('2024-03-05T01:00:00Z'));
  });
});

describe('DriverAccount', () => {
  // There are three states: missing or null is unknown, true and 't' are online, while 1 and 'yes'
  // count as false, not as unknown.
  it.each<[Record<string, unknown>, boolean | null]>([
    [{}, null],
    [{ is_online: null }, null],
    [{ is_online: 't' }, true],
    [{ is_online: true }, true],
    [{ is_online: 1 }, false],
    [{ is_online: 'yes' }, false],
  ])('reads is_online of %j as %j', (row, online) => {
    expect(DriverAccount.fromJson(row).isOnline).toBe(online);
  });

  it('gives the account of a driver without a row from the empty map', () => {
    const empty = DriverAccount.fromJson({});
    expect(empty).toEqual(
      new DriverAccount({
        isLocked: false,
        lockedSince: null,
        unpaidTotalNtd: 0,
        unpaidCount: 0,
        earliestDueAt: null,
        reportedPaidAt: null,
        isOnline: null,
        onlineChangedAt: null,
      }),
    );
  });

  it('replaces only the reported-paid time', () => {
    const account = DriverAccount.fromJson({
      is_locked: 't',
      unpaid_total_ntd: '1500',
      unpaid_count: 2,
      is_online: false,
    });
    const paid = account.withReportedPaidAt(new Date('2024-03-05T01:00:00Z'));
    expect(paid.reportedPaidAt).toEqual(new Date('2024-03-05T01:00:00Z'));
    // Putting null back must give a record equal to the first, which shows that the copy carries
    // over the lock, the unpaid totals and the online state.
    expect(paid.withReportedPaidAt(null)).toEqual(account);
    expect(account.reportedPaidAt).toBeNull();
  });
});

describe('Penalty', () => {
  it('defaults kind and status and reads lateness', () => {
    const p = Penalty.fromJson({ amount_ntd: '300', late_seconds: 'abc' });
    expect([p.kind, p.status, p.amountNtd, p.lateSeconds, p.reason]).toEqual([
      'OTHER',
      'UNPAID',
      300,
      0,
      '',
    ]);
    expect(p.isUnpaid).toBe(true);
    expect(p.isLate).toBe(false);
    // A null lateness stays null, whereas the unreadable 'abc' above became 0.
    expect(Penalty.fromJson({ late_seconds: null }).lateSeconds).toBeNull();
    // 125.6 seconds is cut to 125, not rounded to 126.
    expect(Penalty.fromJson({ kind: 'LATE', status: 'PAID', late_seconds: 125.6 })).toMatchObject({
      isLate: true,
      isUnpaid: false,
      lateSeconds: 125,
    });
  });
});
