import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS, DEMO_CODES, DEMO_FLEET_ID, DEMO_RIDES } from './demo.ts';
import type { StandIn } from './server.ts';
import { accessToken, signedInClient, startTestStandIn } from './testing.ts';
import type { StandInClient } from './testing.ts';

let standIn: StandIn;
let driver: StandInClient;
/**
 * Clients listed here lose their channels after each test; one left out would stay joined and go
 * on receiving in later tests.
 */
const clients: StandInClient[] = [];

/**
 * Topics as the client library and the operator take them. On the wire they carry a `realtime:`
 * prefix, which the raw tests add themselves.
 */
const driverTopic = `driver:${DEMO_ACCOUNTS.active.personId}`;
const fleetTopic = `fleet:${DEMO_FLEET_ID}:drivers`;

beforeAll(async () => {
  standIn = await startTestStandIn();
  driver = await signedInClient(standIn, DEMO_CODES.active);
  clients.push(driver);
});
afterEach(async () => {
  for (const c of clients) await c.removeAllChannels();
});
afterAll(async () => {
  await standIn.close();
});

type Received = { event: string; payload: Record<string, unknown> };

/** Joins a private topic; resolves with the first status the client reports. */
function join(
  client: StandInClient,
  topic: string,
  received: Received[] = [],
  ack = false,
): Promise<{ channel: RealtimeChannel; status: string; error?: Error }> {
  // With `ack` on, send() waits for the server's answer; without it, the library reports success
  // straight away. `self: false` keeps a client from hearing its own broadcasts.
  const channel = client.channel(topic, {
    config: { private: true, broadcast: { ack, self: false } },
  });
  // Registered before subscribing, so that nothing sent right after the join is missed.
  channel.on(
    'broadcast',
    { event: '*' },
    (message: { event: string; payload: Record<string, unknown> }) => {
      received.push({ event: message.event, payload: message.payload });
    },
  );
  return new Promise((resolve) => {
    let settled = false;
    channel.subscribe((status, error) => {
      // The callback fires again on later changes, such as the close when channels are removed;
      // only the first status settles the join.
      if (settled) return;
      settled = true;
      resolve({ channel, status, ...(error === undefined ? {} : { error }) });
    });
  });
}

/** Waits up to 5 s for `check` to hold, then fails naming what it waited for. */
async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  // The condition is tested before the deadline, so one that already holds returns at once;
  // otherwise it is tried again every 5 ms.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited 5 s for ${what}, in vain`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('private topics through the real client', () => {
  it('joins the driver and fleet topics and receives server broadcasts on each', async () => {
    const onDriver: Received[] = [];
    const onFleet: Received[] = [];
    expect((await join(driver, driverTopic, onDriver)).status).toBe(
      REALTIME_SUBSCRIBE_STATES.SUBSCRIBED,
    );
    expect((await join(driver, fleetTopic, onFleet)).status).toBe(
      REALTIME_SUBSCRIBE_STATES.SUBSCRIBED,
    );

    await standIn.operator.broadcast({
      topic: driverTopic,
      event: 'DRIVER_ONLINE',
      payload: { is_online: false },
    });
    const ride = await standIn.operator.createRide({
      pickup_text: '台北車站',
      pickup_lat: 25.0478,
      pickup_lng: 121.517,
    });
    await until('a broadcast on both topics', () => onDriver.length > 0 && onFleet.length > 0);
    // Comparing the whole arrays also shows that neither topic received the other's message.
    expect(onDriver).toEqual([{ event: 'DRIVER_ONLINE', payload: { is_online: false } }]);
    expect(onFleet).toEqual([
      {
        event: 'RIDE_OPENED',
        payload: expect.objectContaining({ id: ride.id, version: 1, status: 'OPEN' }) as unknown,
      },
    ]);
    // The fleet topic reaches several drivers, so its payload must not carry one driver's own
    // claim.
    expect(onFleet[0]?.payload).not.toHaveProperty('my_claim_status');
  });

  it.each([
    ['another driver', `driver:${DEMO_ACCOUNTS.locked.personId}`],
    ['another fleet', 'fleet:f2:drivers'],
    ['an unknown topic', 'everything'],
  ])('refuses the topic of %s', async (_name, topic) => {
    // A refused join does not reject the promise; it arrives as a status with an error beside it.
    const { status, error } = await join(driver, topic);
    expect(status).toBe(REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR);
    expect(error?.message).toBe(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
    );
  });

  it('refuses the fleet topic to a staff account', async () => {
    // The staff account signs in normally, so what is refused is the topic and not the login.
    const staff = await signedInClient(standIn, DEMO_CODES.staff);
    clients.push(staff);
    expect((await join(staff, fleetTopic)).status).toBe(REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR);
  });

  it('refuses a broadcast a client sends; listeners only get what the server sends', async () => {
    const listener = await signedInClient(standIn, DEMO_CODES.active);
    clients.push(listener);
    const heard: Received[] = [];
    await join(listener, fleetTopic, heard);
    // Acknowledgement is switched on here, or send() would answer "ok" without hearing of the
    // refusal.
    const { channel } = await join(driver, fleetTopic, [], true);
    const answer = await channel.send({
      type: 'broadcast',
      event: 'RIDE_CANCELLED',
      payload: { id: 'x', version: 99 },
    });
    expect(answer).toBe('error');
    // A marker sent after the refused message: had that one been relayed, it would stand in the
    // list before this event.
    await standIn.operator.broadcast({
      topic: fleetTopic,
      event: 'RIDE_UPDATED',
      payload: { id: 'y', version: 2 },
    });
    await until('the broadcast', () => heard.length > 0);
    expect(heard.map((h) => h.event)).toEqual(['RIDE_UPDATED']);
  });

  it("sends the keys an update of a held ride changed on the fleet topic, at the holder's version", async () => {
    const rideId = DEMO_RIDES.reservedTomorrow;
    // The ride is handed over before the channels are joined, so the events of the handover do not
    // mix with those of the update.
    await standIn.operator.reassignRide({
      ride_id: rideId,
      driver_id: DEMO_ACCOUNTS.active.personId,
    });
    const fleet: Received[] = [];
    const own: Received[] = [];
    await join(driver, fleetTopic, fleet);
    await join(driver, driverTopic, own);
    const soon = new Date(Date.now() + 30 * 60_000).toISOString();
    await standIn.operator.updateRide({ ride_id: rideId, scheduled_at: soon, note: '提早' });
    const updated = (heard: Received[]): Received | undefined =>
      heard.find((h) => h.event === 'RIDE_UPDATED' && h.payload.id === rideId);
    await until(
      'the update on both topics',
      () => updated(fleet) !== undefined && updated(own) !== undefined,
    );
    const short = updated(fleet)?.payload ?? {};
    expect(short).toMatchObject({ status: 'ACCEPTED', schedule_type: 'SCHEDULED', note: '提早' });
    // Compared as instants, since the same time may be written in more than one ISO form.
    expect(Date.parse(String(short.scheduled_at))).toBe(Date.parse(soon));
    // Both topics must agree on the version, or a client hearing both could take one message for
    // older than the other.
    expect(short.version).toBe(updated(own)?.payload.version);
    // Neither the keys left alone nor anything of one driver's own.
    expect(short).not.toHaveProperty('pickup_text');
    expect(short).not.toHaveProperty('my_claim_status');
  });

  it('refuses the REST fallback of a client broadcast', async () => {
    // The client library posts here when a channel sends without being joined, so the refusal has
    // to hold over HTTP as well.
    const res = await fetch(`${standIn.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: standIn.settings.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        messages: [{ topic: fleetTopic, event: 'X', payload: {}, private: true }],
      }),
    });
    expect(res.status).toBe(403);
  });

  it('closes a joined channel when sign-out swaps the token for the client key', async () => {
    // Uses a client of its own, because signing out the shared driver would break the tests that
    // follow.
    const leaving = await signedInClient(standIn, DEMO_CODES.active);
    const statuses: REALTIME_SUBSCRIBE_STATES[] = [];
    const channel = leaving.channel(driverTopic, { config: { private: true } });
    await new Promise<void>((resolve) => {
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      });
    });
    // The local scope ends this session only; the shared client, signed in to the same account,
    // keeps its own.
    await leaving.auth.signOut({ scope: 'local' });
    await until('a status after the sign-out', () => statuses.length > 1);
    expect(statuses[1]).toBe(REALTIME_SUBSCRIBE_STATES.CLOSED);
    await leaving.removeAllChannels();
  });
});

/** A bare Phoenix client speaking the 2.0.0 array frames. */
class RawSocket {
  /**
   * Text frames not yet taken, oldest first. Each is an array of join ref, ref, topic, event and
   * payload, which is why the tests look at positions 0 to 4.
   */
  readonly frames: unknown[][] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse((data as Buffer).toString('utf8')) as unknown[]);
    });
  }

  static async open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        resolve();
      });
      // A failed connection rejects here, so the test stops at the opening and not at some later
      // wait.
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  send(frame: unknown[]): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Takes the oldest matching frame out and leaves the others in order: with a reply and a close
   * waiting, asking for the close keeps the reply. It has no deadline, so a frame that never comes
   * ends in the test's own timeout.
   */
  async next(match: (f: unknown[]) => boolean): Promise<unknown[]> {
    for (;;) {
      const found = this.frames.find(match);
      if (found !== undefined) {
        // Without the removal, a second wait for the same event would find the old frame again.
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  reply(ref: string): Promise<unknown[]> {
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply');
  }

  /**
   * The join ref doubles as the ref of the join message, so the reply can be found by it. Later
   * frames for this channel repeat the join ref with a new ref.
   */
  join(joinRef: string, topic: string, token: string): Promise<unknown[]> {
    this.send([
      joinRef,
      joinRef,
      `realtime:${topic}`,
      'phx_join',
      {
        config: {
          private: true,
          broadcast: { ack: false, self: false },
          presence: { key: '', enabled: false },
          postgres_changes: [],
        },
        access_token: token,
      },
    ]);
    return this.reply(joinRef);
  }

  close(): void {
    this.ws.close();
  }
}

describe('the Phoenix protocol on the wire', () => {
  let socketUrl: string;
  let token: string;
  beforeAll(async () => {
    // Only the first "http" is replaced, so https would become wss. The version parameter asks for
    // the array frames.
    socketUrl = `${standIn.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${standIn.settings.publishableKey}&vsn=2.0.0`;
    token = await accessToken(driver);
  });

  it('answers heartbeats with the same ref', async () => {
    const s = await RawSocket.open(socketUrl);
    s.send([null, '11', 'phoenix', 'heartbeat', {}]);
    expect(await s.reply('11')).toEqual([
      null,
      '11',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    s.close();
  });

  it('lets the newest join of a topic win, and ignores a late leave of the older one', async () => {
    const s = await RawSocket.open(socketUrl);
    expect((await s.join('1', driverTopic, token))[4]).toEqual({
      status: 'ok',
      response: { postgres_changes: [] },
    });
    expect((await s.join('2', driverTopic, token))[4]).toMatchObject({ status: 'ok' });
    // The close carries join ref 1, which tells the client that the older join ended and not the
    // new one.
    expect(await s.next((f) => f[3] === 'phx_close')).toEqual([
      '1',
      null,
      `realtime:${driverTopic}`,
      'phx_close',
      {},
    ]);
    // This leave names the replaced join. It still gets a reply, and the broadcast that follows
    // proves that join 2 stayed.
    s.send(['1', '3', `realtime:${driverTopic}`, 'phx_leave', {}]);
    await s.reply('3');
    await standIn.operator.broadcast({
      topic: driverTopic,
      event: 'DRIVER_ACCOUNT',
      payload: { kind: 'REFRESH' },
    });
    expect(await s.next((f) => f[3] === 'broadcast')).toEqual([
      null,
      null,
      `realtime:${driverTopic}`,
      'broadcast',
      { type: 'broadcast', event: 'DRIVER_ACCOUNT', payload: { kind: 'REFRESH' } },
    ]);
    s.send(['2', '4', `realtime:${driverTopic}`, 'phx_leave', {}]);
    await s.reply('4');
    // A count of zero needs every other channel on this topic gone too, including those of the
    // shared client that afterEach removes.
    expect(
      await standIn.operator.broadcast({ topic: driverTopic, event: 'X', payload: {} }),
    ).toEqual({ sent: 0 });
    s.close();
  });

  it('keeps a channel whose token is replaced by another valid one', async () => {
    const s = await RawSocket.open(socketUrl);
    await s.join('1', driverTopic, token);
    await driver.auth.refreshSession();
    token = await accessToken(driver);
    s.send(['1', '2', `realtime:${driverTopic}`, 'access_token', { access_token: token }]);
    // The test awaits no reply to the token frame, so the heartbeat behind it serves as a marker:
    // once it is answered, the new token has been read.
    s.send([null, '3', 'phoenix', 'heartbeat', {}]);
    await s.reply('3');
    await standIn.operator.broadcast({
      topic: driverTopic,
      event: 'DRIVER_MESSAGE',
      payload: { id: 1 },
    });
    expect((await s.next((f) => f[3] === 'broadcast'))[4]).toMatchObject({
      event: 'DRIVER_MESSAGE',
    });
    // A rejected token would have brought a system frame, as the swap to a bad token below shows.
    expect(s.frames.filter((f) => f[3] === 'system')).toEqual([]);
    s.close();
  });

  it('tells a disabled driver, then closes the driver’s channels', async () => {
    // A driver made for this test, since disabling a demo account would spoil the tests that share
    // it.
    const added = await standIn.operator.addDriver({ name: '停用司機', code: 'GONE-2345' });
    const gone = await signedInClient(standIn, 'GONE-2345');
    const topic = `driver:${String(added.driver_id)}`;
    const s = await RawSocket.open(socketUrl);
    await s.join('1', topic, await accessToken(gone));
    await standIn.operator.setDisabled({ driver_id: added.driver_id as string, disabled: true });
    expect((await s.next((f) => f[3] === 'broadcast'))[4]).toEqual({
      type: 'broadcast',
      event: 'DRIVER_ACCOUNT',
      payload: { kind: 'DISABLED' },
    });
    expect(await s.next((f) => f[3] === 'phx_close')).toEqual([
      '1',
      null,
      `realtime:${topic}`,
      'phx_close',
      {},
    ]);
    s.close();
  });

  it('refuses a binary broadcast frame from the client', async () => {
    const s = await RawSocket.open(socketUrl);
    await s.join('1', fleetTopic, token);
    const topic = Buffer.from(`realtime:${fleetTopic}`);
    const event = Buffer.from('RIDE_OPENED');
    // The second to fifth bytes are the lengths of the join ref "1", the ref "7", the topic and
    // the event, in the order they are joined below. Each length has one byte, so a topic over 255
    // bytes would not fit. The JSON payload comes last.
    const header = Buffer.from([3, 1, 1, topic.length, event.length, 0, 1]);
    s.ws.send(
      Buffer.concat([
        header,
        Buffer.from('1'),
        Buffer.from('7'),
        topic,
        event,
        Buffer.from('{"id":"x"}'),
      ]),
    );
    // The refusal comes back as a text frame under ref 7, so the usual reply lookup finds it.
    expect((await s.reply('7'))[4]).toEqual({
      status: 'error',
      response: { reason: 'Broadcasts from clients are not allowed on this channel' },
    });
    s.close();
  });

  it.each([
    ['the client key', () => standIn.settings.publishableKey, 'Invalid JWT: access token rejected'],
    ['a malformed token', () => 'abc.def.ghi', 'Invalid JWT: access token rejected'],
  ])('refuses a join with %s', async (_name, make, reason) => {
    const s = await RawSocket.open(socketUrl);
    expect((await s.join('1', driverTopic, make()))[4]).toEqual({
      status: 'error',
      response: { reason },
    });
    s.close();
  });

  it('refuses a public join of a private topic', async () => {
    const s = await RawSocket.open(socketUrl);
    // The token is valid and the topic is one this driver may join, which leaves the private flag
    // as the only reason to refuse.
    s.send([
      '1',
      '1',
      `realtime:${fleetTopic}`,
      'phx_join',
      { config: { private: false }, access_token: token },
    ]);
    expect((await s.reply('1'))[4]).toMatchObject({ status: 'error' });
    s.close();
  });

  it('closes channels whose token is swapped for a bad one, or expired by the operator', async () => {
    const s = await RawSocket.open(socketUrl);
    await s.join('1', driverTopic, token);
    await s.join('2', fleetTopic, token);
    // Only the first channel gets the bad token. The second stays joined on the same socket for
    // the expiry below.
    s.send([
      '1',
      '3',
      `realtime:${driverTopic}`,
      'access_token',
      { access_token: standIn.settings.publishableKey },
    ]);
    // Taking this frame out matters: the later wait for a system frame must find the one for the
    // fleet topic.
    expect(await s.next((f) => f[3] === 'system')).toEqual([
      '1',
      null,
      `realtime:${driverTopic}`,
      'system',
      {
        extension: 'system',
        status: 'error',
        message: 'Invalid JWT: access token rejected',
        channel: driverTopic,
      },
    ]);
    expect(await s.next((f) => f[3] === 'phx_close')).toEqual([
      '1',
      null,
      `realtime:${driverTopic}`,
      'phx_close',
      {},
    ]);

    // By now the fleet channel is the only one left on this socket, so the next system and close
    // frames belong to it.
    await standIn.operator.expireTokens({});
    expect((await s.next((f) => f[3] === 'system'))[4]).toMatchObject({
      message: 'InvalidJWTToken: Token has expired',
      channel: fleetTopic,
    });
    expect(await s.next((f) => f[3] === 'phx_close')).toEqual([
      '2',
      null,
      `realtime:${fleetTopic}`,
      'phx_close',
      {},
    ]);
    s.close();
    // The shared token has just been expired, so later tests need a fresh one.
    await driver.auth.refreshSession();
    token = await accessToken(driver);
  });

  it.each([
    ['a wrong client key', 'apikey=wrong&vsn=2.0.0', 401],
    ['the object protocol', 'vsn=1.0.0', 400],
  ])('refuses the upgrade with %s', async (_name, query, status) => {
    // A row that brings its own key is used as it is; the other gets the valid key put in front,
    // so that only the protocol version is wrong.
    const url = `${standIn.url.replace('http', 'ws')}/realtime/v1/websocket?${query.includes('apikey') ? query : `apikey=${standIn.settings.publishableKey}&${query}`}`;
    const ws = new WebSocket(url);
    // Settles only on a refused upgrade; a connection that opened would leave the test to time
    // out.
    const code = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
      });
      // An error event without a listener would be thrown, so it is swallowed here and the status
      // code decides.
      ws.on('error', () => undefined);
    });
    expect(code).toBe(status);
  });

  it('drops sockets on request; the client rejoins by itself', async () => {
    const statuses: REALTIME_SUBSCRIBE_STATES[] = [];
    const channel = driver.channel(driverTopic, { config: { private: true } });
    // Subscribes directly because join() keeps just the first status, while this test needs the
    // whole sequence.
    channel.subscribe((status) => statuses.push(status));
    await until('the join', () => statuses.includes(REALTIME_SUBSCRIBE_STATES.SUBSCRIBED));
    // At least one and not exactly one, as the same person may have other sockets open from
    // earlier tests.
    expect(
      (await standIn.operator.dropSockets({ driver_id: DEMO_ACCOUNTS.active.personId })).dropped,
    ).toBeGreaterThan(0);
    // The second SUBSCRIBED comes without another subscribe call, so it can only be the library's
    // own rejoin.
    await until(
      'the rejoin after the drop',
      () => statuses.filter((s) => s === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED).length === 2,
    );
    expect(statuses).toContain(REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR);
  });
});
