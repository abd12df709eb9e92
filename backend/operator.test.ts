import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SERVICE_KEY } from './config.ts';
import { DEMO_ACCOUNTS, DEMO_CODES } from './demo.ts';
import { OperatorCallError, operatorClient } from './operator_client.ts';
import type { StandIn } from './server.ts';
import { startupBanner } from './server.ts';
import { call, signedInClient, startTestStandIn } from './testing.ts';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startTestStandIn({ serviceKey: 'sb_secret_test_operator_key' });
});
afterAll(async () => {
  await standIn.close();
});

describe('the operator API over HTTP', () => {
  it.each([
    ['no key', {}],
    ['the client key', { Authorization: 'Bearer sb_publishable_morvala_dev_key' }],
    [
      'the development default when another key is set',
      { Authorization: `Bearer ${DEV_SERVICE_KEY}` },
    ],
  ])('refuses %s', async (_name, headers) => {
    const res = await fetch(`${standIn.url}/operator/state`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'service key required' });
  });

  it('lets the typed client create a ride and message a driver', async () => {
    const op = operatorClient(standIn.url, 'sb_secret_test_operator_key');
    const ride = await op.createRide({
      pickup_text: '市政府站',
      scheduled_at: new Date(Date.now() + 7200_000).toISOString(),
    });
    expect(ride).toMatchObject({ status: 'OPEN', schedule_type: 'SCHEDULED', version: 1 });
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    await op.sendMessage({ driver_id: DEMO_ACCOUNTS.active.personId, body: '請回電' });
    const messages = await driver
      .from('driver_my_messages')
      .select('body')
      .order('id', { ascending: false })
      .limit(1);
    expect(messages.data).toEqual([{ body: '請回電' }]);
    expect((await op.calls({ name: 'driver_checkin' })).calls).toEqual([]);
    await call(driver, 'driver_checkin', { p_app_build: 31, p_platform: 'android' });
    expect((await op.calls({ name: 'driver_checkin' })).calls).toEqual([
      expect.objectContaining({
        area: 'rpc',
        driverId: DEMO_ACCOUNTS.active.personId,
        args: { p_app_build: 31, p_platform: 'android' },
      }),
    ]);
  });

  it('adds a fleet of its own: its settings change alone, its driver sees only its rides', async () => {
    const op = operatorClient(standIn.url, 'sb_secret_test_operator_key');
    const { fleet_id } = await op.addFleet({ name: '夜班車隊' });
    await op.updateFleet({
      fleet_id,
      auto_dispatch: { buffer_s: 60, snatch_s: 30, eta_max: 30, withdraw: true },
    });
    await op.addDriver({ name: '周小芳', code: 'NITE-2345', fleet_id });
    await op.createRide({ fleet_id, pickup_text: '夜班站' });
    const driver = await signedInClient(standIn, 'NITE-2345');
    const open = await driver.from('driver_open_rides').select('pickup_text');
    expect(open.data).toEqual([{ pickup_text: '夜班站' }]);
    // The demo fleet's drivers keep seeing the demo fleet's rides only.
    const demo = await signedInClient(standIn, DEMO_CODES.active);
    const demoOpen = await demo.from('driver_open_rides').select('pickup_text');
    expect(demoOpen.data?.map((r) => r.pickup_text)).not.toContain('夜班站');
  });

  it.each([
    ['a ride that does not exist', 'cancelRide', { ride_id: 'nope' }, 'no such ride'],
    [
      'a fault with an unknown target',
      'setFault',
      { target: 'everything', fault: { kind: 'off' } },
      'unknown fault target everything',
    ],
    [
      'a fault of no known kind',
      'setFault',
      { target: 'rpc/x', fault: { kind: 'explode' } },
      'fault must be {kind: off|latency|status|reset|reply, …}',
    ],
    [
      'a fault for a driver who does not exist',
      'setFault',
      { target: 'rpc/x', fault: { kind: 'off' }, driver_id: 'nope' },
      'no such person',
    ],
    [
      'a fault scoped by something not a text',
      'setFault',
      { target: 'rpc/x', fault: { kind: 'off' }, driver_id: 7 },
      'driver_id must be a text',
    ],
    [
      'an activation code in use',
      'addDriver',
      { name: 'x', code: DEMO_CODES.active },
      'activation code in use',
    ],
  ] as const)('answers 400 for %s', async (_name, action, input, message) => {
    const op = operatorClient(standIn.url, 'sb_secret_test_operator_key');
    const error = await (op[action] as (i: unknown) => Promise<unknown>)(input).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OperatorCallError);
    expect((error as OperatorCallError).status).toBe(400);
    expect((error as OperatorCallError).message).toBe(`${action}: ${message}`);
  });
});

describe('a fault scoped to one driver over HTTP', () => {
  it.each([
    ['a view', 'rest/driver_open_rides', 'SCOP-2345'],
    ['a procedure', 'rpc/driver_checkin', 'SCOP-3456'],
  ])("is taken by that driver's requests to %s only", async (_name, target, code) => {
    const op = operatorClient(standIn.url, 'sb_secret_test_operator_key');
    const { driver_id } = (await op.addDriver({ name: '範圍司機', code })) as {
      driver_id: string;
    };
    const scoped = await signedInClient(standIn, code);
    const other = await signedInClient(standIn, DEMO_CODES.active);
    await op.setFault({ target, fault: { kind: 'status', status: 503 }, times: 1, driver_id });
    const read = (client: typeof scoped) =>
      target === 'rpc/driver_checkin'
        ? client.rpc('driver_checkin', { p_app_build: 31, p_platform: 'android' })
        : client.from('driver_open_rides').select('id');
    // Another driver's request and one without a driver leave it.
    expect((await read(other)).status).toBe(200);
    const anon = await fetch(`${standIn.url}/rest/v1/driver_open_rides`, {
      headers: { apikey: 'sb_publishable_morvala_dev_key' },
    });
    expect(anon.status).not.toBe(503);
    expect((await op.faults({})).faults).toEqual([
      { target, driver_id, fault: { kind: 'status', status: 503 }, remaining: 1 },
    ]);
    expect((await read(scoped)).status).toBe(503);
    expect((await read(scoped)).status).toBe(200);
    expect((await op.faults({})).faults).toEqual([]);
  });

  it("clears one driver's faults and leaves the others'", async () => {
    const op = operatorClient(standIn.url, 'sb_secret_test_operator_key');
    const driver_id = DEMO_ACCOUNTS.active.personId;
    await op.setFault({ target: 'rpc/a', fault: { kind: 'off' }, driver_id });
    await op.setFault({ target: 'rpc/a', fault: { kind: 'off' } });
    await op.clearFaults({ driver_id });
    expect((await op.faults({})).faults).toEqual([
      { target: 'rpc/a', driver_id: null, fault: { kind: 'off' }, remaining: null },
    ]);
    await op.clearFaults({});
  });
});

describe('the console page', () => {
  it('is served without a key and holds no secret', async () => {
    const res = await fetch(`${standIn.url}/operator`);
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('<form method="post" action="/operator/console">');
    expect(page).not.toContain('sb_secret');
    expect(page).not.toContain(standIn.settings.jwtSecret);
  });

  it('runs an action with the typed key and escapes what it shows', async () => {
    const post = (fields: Record<string, string>) =>
      fetch(`${standIn.url}/operator/console`, {
        method: 'POST',
        body: new URLSearchParams(fields),
      });
    const refused = await post({ key: 'wrong', action: 'state', input: '{}' });
    expect(refused.status).toBe(401);
    const ok = await post({
      key: 'sb_secret_test_operator_key',
      action: 'createRide',
      input: '{"pickup_text":"<script>alert(1)</script>"}',
    });
    expect(ok.status).toBe(200);
    const page = await ok.text();
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(page).not.toContain('<script>');
  });
});

describe('the start-up lines', () => {
  it('name the URL, the development client key and each demo code, active driver first, and no secret', () => {
    const lines = startupBanner(standIn);
    expect(lines[0]).toBe(`[backend] stand-in listening on ${standIn.url}`);
    expect(lines).toContain(
      '[backend] publishable key (development): sb_publishable_morvala_dev_key',
    );
    const codes = lines.filter((l) => /\b[A-Z0-9]{4}-[A-Z0-9]{4}\b/.test(l));
    expect(codes[0]).toContain(`${DEMO_CODES.active}  王小明`);
    expect(codes).toHaveLength(6);
    expect(lines.join('\n')).not.toMatch(/sb_secret|signing-secret/);
  });
});

describe('the call log', () => {
  it('keeps a bounded copy of a deeply nested argument and still lists every call', async () => {
    const op = operatorClient(standIn.url, 'sb_secret_test_operator_key');
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    const deep = '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000);
    const token = (await driver.auth.getSession()).data.session?.access_token ?? '';
    await fetch(`${standIn.url}/rest/v1/rpc/driver_checkin`, {
      method: 'POST',
      headers: {
        apikey: standIn.settings.publishableKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: `{"p_app_build":${deep},"p_platform":"${'x'.repeat(5000)}"}`,
    });
    const listed = (await op.calls({ name: 'driver_checkin' })).calls;
    const last = listed[listed.length - 1];
    const args = last?.args as { p_app_build: unknown; p_platform: string };
    expect(JSON.stringify(args.p_app_build)).toBe(`${'{"a":'.repeat(7)}"…"${'}'.repeat(7)}`);
    expect(args.p_platform).toHaveLength(1025);
    // The server answers the next call as usual.
    await call(driver, 'driver_checkin', { p_app_build: 31, p_platform: 'android' });
  });
});
