import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES, DEMO_FLEET_ID, DEMO_RIDES } from './demo.ts';
import type { StandIn } from './server.ts';
import { accessToken, rawFetch, signedInClient, startTestStandIn } from './testing.ts';
import type { StandInClient } from './testing.ts';

/**
 * Shared by the whole file and never reset between tests, so a test that sets a fault, adds a
 * driver or accepts a ride leaves its mark unless it undoes it.
 */
let standIn: StandIn;
let driver: StandInClient;
let locked: StandInClient;

beforeAll(async () => {
  standIn = await startTestStandIn();
  driver = await signedInClient(standIn, DEMO_CODES.active);
  locked = await signedInClient(standIn, DEMO_CODES.locked);
});
afterAll(async () => {
  await standIn.close();
});

/**
 * Newest first, with rows lacking the sort value placed last. Without nullsFirst set to false,
 * PostgREST puts nulls first in a descending order.
 */
const desc = { ascending: false, nullsFirst: false } as const;

describe('views read as the app reads them', () => {
  it('me gives the signed-in person', async () => {
    const { data, error } = await driver.from('me').select('*');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        kind: 'DRIVER',
        id: DEMO_ACCOUNTS.active.personId,
        fleet_id: DEMO_FLEET_ID,
        name: '王小明',
      },
    ]);
  });

  // The publishable key sent as bearer token makes the caller anonymous rather than invalid. The
  // 401 lets an app tell "not signed in" from "signed in, but no rows", which is a 200 with an
  // empty list.
  it('an anonymous read of me is refused with 401, not an empty list', async () => {
    const res = await rawFetch(standIn, '/rest/v1/me?select=*', {
      token: standIn.settings.publishableKey,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: '42501' });
  });

  // Staff are live users, so views answer 200 with whatever rows belong to them, which for driver
  // views is none. Procedures are stricter and need an active driver.
  it('a staff account sees itself in me and nothing in the driver views', async () => {
    const staff = await signedInClient(standIn, DEMO_CODES.staff);
    expect((await staff.from('me').select('*')).data).toEqual([
      { kind: 'STAFF', id: DEMO_ACCOUNTS.staff.personId, fleet_id: DEMO_FLEET_ID, name: '林客服' },
    ]);
    expect((await staff.from('driver_open_rides').select('*')).data).toEqual([]);
    expect((await staff.from('driver_account').select('*').maybeSingle()).data).toBeNull();
    // The argument names must be the right ones here: procedures are looked up by name and keys
    // before the driver check, so a wrong key would give 404 instead of 403.
    const rpc = await staff.rpc('driver_checkin', { p_app_build: 31, p_platform: 'android' });
    expect(rpc.status).toBe(403);
    expect(rpc.error).toMatchObject({ code: '42501', message: 'NOT_DRIVER' });
  });

  it('driver_my_rides answers the three list queries and the meter read', async () => {
    const accepted = await locked
      .from('driver_my_rides')
      .select('*')
      .eq('status', 'ACCEPTED')
      .order('accepted_at', desc);
    expect(accepted.data?.map((r) => r.id)).toEqual([DEMO_RIDES.lockedAccepted]);
    const history = await driver
      .from('driver_my_rides')
      .select('*')
      .in('status', ['COMPLETED', 'CANCELLED'])
      .order('created_at', desc)
      .limit(50);
    // Both statuses pass the filter, and the cancelled ride comes first because it was created
    // later than the completed one.
    expect(history.data?.map((r) => r.id)).toEqual([
      DEMO_RIDES.activeCancelled,
      DEMO_RIDES.activeCompleted,
    ]);
    const cancelled = await driver
      .from('driver_my_rides')
      .select('*')
      .eq('status', 'CANCELLED')
      .order('cancelled_at', desc)
      .limit(20);
    expect(cancelled.data?.map((r) => r.status)).toEqual(['CANCELLED']);
    // Naming columns in select trims the row to just those, which is why toEqual can list the
    // whole object.
    const meter = await driver
      .from('driver_my_rides')
      .select('status,fare_state,completed_at,picked_up_at')
      .eq('id', DEMO_RIDES.activeCompleted)
      .maybeSingle();
    expect(meter.data).toEqual({
      status: 'COMPLETED',
      fare_state: 'FINAL',
      completed_at: expect.any(String) as string,
      picked_up_at: expect.any(String) as string,
    });
    // An open ride that this driver has not taken is not in driver_my_rides, so the filter by its
    // id matches nothing. With maybeSingle that is null data without an error.
    const none = await driver
      .from('driver_my_rides')
      .select('status')
      .eq('id', DEMO_RIDES.openNear)
      .maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  it('the ledger reads pages of completed rides and fares since a time', async () => {
    // Seven days of 86,400,000 ms each, that is 604,800,000 ms before now, written as ISO text for
    // the gte filters below.
    const since = new Date(Date.now() - 7 * 86_400_000).toISOString();
    // The second order on id settles ties between rides completed at the same moment, so that
    // pages neither repeat nor skip a row. The range is inclusive at both ends: 0 to 499 asks for
    // up to 500 rows.
    const rides = await driver
      .from('driver_my_rides')
      .select(
        'id,ride_code,serial_code,status,version,pickup_text,dropoff_text,accepted_at,picked_up_at,completed_at,fare_state,extra_stops',
      )
      .eq('status', 'COMPLETED')
      .gte('completed_at', since)
      .order('completed_at', desc)
      .order('id', desc)
      .range(0, 499);
    expect(rides.error).toBeNull();
    expect(rides.data).toHaveLength(1);
    // The select above names 12 columns, so a row with more or fewer keys means that the
    // projection is off. A missing row would count as 0 keys.
    expect(Object.keys(rides.data?.[0] ?? {})).toHaveLength(12);
    const fares = await driver
      .from('driver_my_fares')
      .select('ride_id,state,km10,total_ntd,finalized_at')
      .gte('finalized_at', since)
      .order('finalized_at', desc)
      .order('ride_id', desc)
      .range(0, 499);
    expect(fares.data).toEqual([
      {
        ride_id: DEMO_RIDES.activeCompleted,
        state: 'FINAL',
        km10: 52,
        total_ntd: 205,
        finalized_at: expect.any(String) as string,
      },
    ]);
    // The demo fare was finalised before this moment, so a lower bound of now must leave it out.
    // This shows that gte really compares times and is not ignored.
    const later = await driver
      .from('driver_my_fares')
      .select('ride_id')
      .gte('finalized_at', new Date().toISOString());
    expect(later.data).toEqual([]);
  });

  it('driver_open_rides lists the fleet open rides newest first with every ride column', async () => {
    // In the demo data the lowest serial is the newest ride, so descending created_at gives
    // ascending serial codes. The seven rows here are also the total that the count test below
    // relies on.
    const { data } = await driver.from('driver_open_rides').select('*').order('created_at', desc);
    expect(data?.map((r) => r.serial_code)).toEqual([
      'TX000001',
      'TX000002',
      'TX000003',
      'TX000004',
      'TX000005',
      'TX000006',
      'TX000007',
    ]);
    expect(data?.[0]).toMatchObject({
      id: DEMO_RIDES.openNear,
      status: 'OPEN',
      version: 1,
      pickup_text: '台北車站 東三門',
      pickup_lat: 25.0478,
      schedule_type: 'IMMEDIATE',
      order_type: 'RIDE',
      extra_stops: [],
      my_claim_status: null,
    });
    // The filter keeps the order of the list, so these ids stand by creation time, newest first,
    // and are not sorted by when the rides are due.
    const reserved = data?.filter((r) => r.schedule_type === 'SCHEDULED').map((r) => r.id);
    expect(reserved).toEqual([
      DEMO_RIDES.reservedNear,
      DEMO_RIDES.reservedFar,
      DEMO_RIDES.reservedTomorrow,
    ]);
  });

  it('the one-row views answer one row, or none', async () => {
    const account = await locked.from('driver_account').select('*').maybeSingle();
    expect(account.data).toMatchObject({
      is_locked: true,
      unpaid_total_ntd: 1200,
      unpaid_count: 2,
      is_online: false,
    });
    const ops = await driver.from('driver_fleet_ops').select('*').maybeSingle();
    expect(ops.data).toMatchObject({
      fare_base_ntd: 85,
      fare_per_km_ntd: 20,
      wait_round: 'CEIL',
      pay_account_no: '012345678901',
      fare_by_type: {
        DESIGNATED_DRIVER: { min_km: 3, min_fare_ntd: 300, per_km_ntd: 40 },
        ERRAND: { surcharge_ntd: 50 },
      },
    });
    // The cast is needed because the client returns untyped rows. Only one band is checked, the
    // one that runs over midnight from 23:00 to 06:00; other bands may be present.
    expect((ops.data as { fare_bands: unknown[] }).fare_bands).toContainEqual(
      expect.objectContaining({ start: '23:00', end: '06:00' }),
    );
    const fleet = await driver.from('my_fleet').select('*').single();
    expect(fleet.data).toEqual({
      id: DEMO_FLEET_ID,
      name: '測試車隊',
      settings: { eta_options: [5, 10, 15] },
    });
  });

  // Staff have no driver_account row. The same read through maybeSingle gives null in the staff
  // test above, while single insists on exactly one row and turns none into an error.
  it('a single-object read of no row is 406 PGRST116', async () => {
    const staff = await signedInClient(standIn, DEMO_CODES.staff);
    const { error, status } = await staff.from('driver_account').select('*').single();
    expect(status).toBe(406);
    expect(error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it('penalties and messages come newest first, limited', async () => {
    const penalties = await locked
      .from('driver_my_penalties')
      .select('*')
      .order('created_at', desc)
      .limit(50);
    // Index 0 is the newer penalty, so the late one checked next is at index 1.
    expect(penalties.data?.map((p) => p.kind)).toEqual(['NO_SHOW', 'LATE']);
    expect(penalties.data?.[1]).toMatchObject({
      reason: '遲到',
      amount_ntd: 600,
      status: 'UNPAID',
      late_seconds: 75,
    });
    const messages = await driver.from('driver_my_messages').select('*').order('id', desc).limit(2);
    expect(messages.data?.map((m) => m.direction)).toEqual(['TO_DRIVER', 'TO_STAFF']);
    expect(messages.data?.[0]).toMatchObject({
      body: '請記得本週更新車輛保險資料。',
      sender_name: '客服小美',
      read_at: null,
      photo_id: null,
    });
  });

  it('counts and Range headers follow PostgREST', async () => {
    // The range asks for the first two rows, yet the count must still be 7, because it is taken
    // over all matching rows and not over the page.
    const counted = await driver
      .from('driver_open_rides')
      .select('id', { count: 'exact' })
      .order('created_at', desc)
      .range(0, 1);
    expect(counted.count).toBe(7);
    expect(counted.data).toHaveLength(2);
    const token = await accessToken(driver);
    // This request is sent raw so that paging comes from the Range header itself. Positions count
    // from 0, so 5-9 asks for five rows, but of seven rows only positions 5 and 6 exist: the
    // answer is cut to 5-6/7 and holds two rows.
    const res = await rawFetch(
      standIn,
      '/rest/v1/driver_open_rides?select=id&order=created_at.desc',
      {
        token,
        headers: { Range: '5-9', Prefer: 'count=exact' },
      },
    );
    expect(res.headers.get('content-range')).toBe('5-6/7');
    expect(await res.json()).toHaveLength(2);
  });

  it('refuses unknown filters, columns and operators with a PostgREST error', async () => {
    // The message names both view and column, in the form that Postgres uses for an undefined
    // column.
    const unknownColumn = await driver.from('driver_my_rides').select('*').eq('secret', 1);
    expect(unknownColumn.status).toBe(400);
    expect(unknownColumn.error).toEqual({
      code: '42703',
      message: 'column driver_my_rides.secret does not exist',
      details: null,
      hint: null,
    });
    // The like operator is outside the query subset served here, so it is refused as a parse
    // error. Ignoring it would return unfiltered rows that look like a valid answer.
    const unknownOp = await driver.from('driver_my_rides').select('*').like('pickup_text', '%站%');
    expect(unknownOp.status).toBe(400);
    expect(unknownOp.error?.code).toBe('PGRST100');
    const unknownView = await driver.from('rides').select('*');
    expect(unknownView.status).toBe(404);
    expect(unknownView.error?.code).toBe('PGRST205');
  });

  // The client sends an update as PATCH. The handler refuses anything but GET and HEAD on a view
  // before it looks at the filter or the caller.
  it('views cannot be written', async () => {
    const { status, error } = await driver
      .from('driver_account')
      .update({ is_locked: false })
      .eq('is_locked', true);
    expect(status).toBe(405);
    expect(error?.code).toBe('42501');
  });
});

describe('procedures are matched by name and parameter names', () => {
  // Each case holds a title, the procedure name, the arguments and the exact message. The set of
  // keys has to fit, so leaving out an optional parameter fails just like adding an unknown one.
  // In the extra-key case the message lists p_extra before p_online although the call has them the
  // other way round: names are sorted, not kept in call order.
  it.each([
    [
      'an unknown name',
      'driver_does_not_exist',
      { p_x: 1 },
      'Could not find the function public.driver_does_not_exist(p_x) in the schema cache',
    ],
    [
      'a dropped optional key',
      'driver_withdraw_claim',
      { p_ride_id: 'r' },
      'Could not find the function public.driver_withdraw_claim(p_ride_id) in the schema cache',
    ],
    [
      'an extra key',
      'driver_set_online',
      { p_online: true, p_extra: 1 },
      'Could not find the function public.driver_set_online(p_extra, p_online) in the schema cache',
    ],
    [
      'no keys for a procedure with parameters',
      'driver_checkin',
      {},
      'Could not find the function public.driver_checkin without parameters in the schema cache',
    ],
  ])('%s answers 404 PGRST202', async (_name, fn, args, message) => {
    const { status, error } = await driver.rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message, hint: null });
    expect(error?.details).toMatch(/^Searched for the function public\./);
  });

  it('a switched-off procedure answers PGRST202 until it is switched on again', async () => {
    // The target is the string that the route handler builds, "rpc/" plus the procedure name.
    // Without times, the fault stays on until it is cleared.
    await standIn.operator.setFault({ target: 'rpc/driver_set_online', fault: { kind: 'off' } });
    const off = await driver.rpc('driver_set_online', { p_online: true });
    expect(off.status).toBe(404);
    expect(off.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.driver_set_online(p_online) in the schema cache',
    });
    await standIn.operator.clearFaults({ target: 'rpc/driver_set_online' });
    const on = await driver.rpc('driver_set_online', { p_online: true });
    expect(on.data).toMatchObject({ ok: true, is_online: true });
  });

  // The key names fit, so the procedure is found and run; only then does the string '31' fail the
  // number check. That is a normal 200 reply with ok false, and detail names the parameter at
  // fault.
  it('a wrongly typed argument is a BAD_INPUT reply', async () => {
    const { data } = await driver.rpc('driver_checkin', {
      p_app_build: '31',
      p_platform: 'android',
    });
    expect(data).toEqual({ ok: false, reason: 'BAD_INPUT', detail: 'p_app_build' });
  });

  // With times set to 1 the fault is used up by the first call, so the second one must reach the
  // real procedure and give 200. The const assertion keeps kind as a literal type, as the fault
  // parameter needs.
  it.each([
    ['a server error', { kind: 'status', status: 503 }, 503, '503'],
    ['a rate limit', { kind: 'status', status: 429 }, 429, '429'],
  ] as const)('injects %s with the status as code', async (_name, fault, status, code) => {
    await standIn.operator.setFault({ target: 'rpc/driver_checkin', fault, times: 1 });
    const failed = await driver.rpc('driver_checkin', { p_app_build: 31, p_platform: 'android' });
    expect(failed.status).toBe(status);
    expect(failed.error?.code).toBe(code);
    const next = await driver.rpc('driver_checkin', { p_app_build: 31, p_platform: 'android' });
    expect(next.status).toBe(200);
  });
});

describe('every row is the signed-in driver’s own', () => {
  it('a second driver never sees the first driver’s rides, messages, penalties or account', async () => {
    await standIn.operator.addDriver({ name: '第二司機', code: 'SECD-2345' });
    const second = await signedInClient(standIn, 'SECD-2345');
    const accepted = await driver.rpc('accept_ride', {
      p_ride_id: DEMO_RIDES.openCity,
      p_eta_minutes: 10,
      p_idempotency_key: '9a7c2b1e-4d3f-4a2b-9c8d-7e6f5a4b3c2d',
    });
    expect(accepted.data).toMatchObject({ ok: true });

    expect((await second.from('driver_my_rides').select('*')).data).toEqual([]);
    expect((await second.from('driver_my_messages').select('*')).data).toEqual([]);
    expect((await second.from('driver_my_fares').select('*')).data).toEqual([]);
    // The locked driver's two penalties prove that such rows exist, so the empty list on the next
    // line comes from the per-driver filter and not from missing data.
    expect((await locked.from('driver_my_penalties').select('*')).data).toHaveLength(2);
    expect((await second.from('driver_my_penalties').select('*')).data).toEqual([]);
    const account = await second.from('driver_account').select('*').single();
    // A newly added driver starts unlocked, without unpaid penalties and already online.
    expect(account.data).toMatchObject({ is_locked: false, unpaid_count: 0, is_online: true });
    // Asking for the ride by its known id must not get round the per-driver rows.
    const mine = await second.from('driver_my_rides').select('id').eq('id', DEMO_RIDES.openCity);
    expect(mine.data).toEqual([]);

    // The answer is NOT_FOUND rather than a refusal, so it does not tell the second driver that
    // the ride is someone else's.
    const arrive = await second.rpc('report_arrived', { p_ride_id: DEMO_RIDES.openCity });
    expect(arrive.data).toEqual({ ok: false, reason: 'NOT_FOUND' });
    const track = await second.rpc('driver_ride_track', { p_ride_id: DEMO_RIDES.activeCompleted });
    expect(track.data).toEqual({ ok: false, reason: 'NOT_FOUND' });
    // Real ids of the first driver's messages are used, so the empty photo map below is the answer
    // to ids that exist but belong to another driver.
    const messageIds = ((await driver.from('driver_my_messages').select('id')).data ?? []).map(
      (m) => m.id as number,
    );
    // Viewing foreign messages is not an error: the ids are left out and the reply stays ok.
    // Asking for an upload slot on a foreign ride, further down, does fail.
    const view = await second.functions.invoke('ride-photo', {
      body: { action: 'chat_view', message_ids: messageIds },
    });
    expect(view.data).toEqual({ ok: true, photos: {} });
    const slot = await second.functions.invoke('ride-photo', {
      body: { action: 'upload', ride_id: DEMO_RIDES.openCity, nonce: 'nonce-0001' },
    });
    expect(slot.data).toEqual({ ok: false, reason: 'NOT_FOUND' });
  });
});
