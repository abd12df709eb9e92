/*
 * Checks when an answer requested ahead of time is handed to a later request and when that request
 * goes to the network after all. The first group runs EarlyReads over a fake network whose bodies
 * count the requests, so a body of 1 means the early answer was used and 2 means a second request
 * went out. The second group signs in, starts a second client on the same storage and records its
 * GETs, which ties the list of start reads to the requests the client really makes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import { signInWithCode } from '../../backend/testing.ts';
import { Api } from './api.ts';
import { createBackendClient } from './api_client.ts';
import { authSessionKey } from './auth_session_key.ts';
import { storedAccessToken } from './auth_service.ts';
import { EarlyReads, earlyReadMaxAgeMs, signedInStartReads } from './early_reads.ts';
import { SessionGateway } from './session_gateway.ts';
import { DEMO_CODES, appClient, memoryStorage, startTestStandIn } from './testing/api_test_kit.ts';
import type { StandIn } from './testing/api_test_kit.ts';

const url = 'http://backend.test/rest/v1/driver_open_rides?select=*';
const headers = { apikey: 'key', authorization: 'Bearer tok' };

const urlOf = (input: RequestInfo | URL): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

// A network that answers each request with a new body naming its turn.
function countingNetwork() {
  const asked: { url: string; method: string }[] = [];
  let failNext = false;
  // The request is counted before the failure check, so a failed one uses up a turn as well: after
  // one failure the next body is 2.
  const network: typeof fetch = (input, init) => {
    asked.push({ url: urlOf(input), method: init?.method ?? 'GET' });
    if (failNext) {
      failNext = false;
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    return Promise.resolve(new Response(String(asked.length)));
  };
  return {
    asked,
    network,
    failOnce: () => {
      failNext = true;
    },
  };
}

describe('an answer sent ahead', () => {
  // The columns are the case name, the request's init, the milliseconds between sending ahead and
  // asking, and the expected body.
  it.each<[string, RequestInit | undefined, number, string]>([
    [
      'the same read with the same token takes it',
      { headers: { Authorization: 'Bearer tok' } },
      0,
      '1',
    ],
    ['another token asks the network', { headers: { Authorization: 'Bearer new' } }, 0, '2'],
    ['no token asks the network', undefined, 0, '2'],
    [
      'a write asks the network',
      { method: 'POST', headers: { Authorization: 'Bearer tok' } },
      0,
      '2',
    ],
    [
      'a read too late asks the network',
      { headers: { Authorization: 'Bearer tok' } },
      earlyReadMaxAgeMs + 1,
      '2',
    ],
  ])('%s', async (_name, init, laterMs, body) => {
    const net = countingNetwork();
    // The test moves this clock by hand. In the late case the answer is sent at 1000 and asked for
    // at 6001, an age of 5001 against the limit of 5000. An age of exactly 5000 would still be
    // accepted.
    let now = 1_000;
    const early = new EarlyReads(net.network, () => now);
    early.send([url], headers);
    now += laterMs;
    expect(await (await early.fetch(url, init)).text()).toBe(body);
  });

  it('is taken once: the next read asks the network', async () => {
    const net = countingNetwork();
    const early = new EarlyReads(net.network, () => 0);
    early.send([url], headers);
    // A Headers object here and plain objects in the other tests must both match, whatever the
    // case of the header name.
    const init = { headers: new Headers({ Authorization: 'Bearer tok' }) };
    expect(await (await early.fetch(url, init)).text()).toBe('1');
    expect(await (await early.fetch(url, init)).text()).toBe('2');
  });

  it('that failed is asked for again, and its failure reaches nobody else', async () => {
    const net = countingNetwork();
    const early = new EarlyReads(net.network, () => 0);
    // This has to come before send, which calls the network at once.
    net.failOnce();
    early.send([url], headers);
    const init = { headers: { Authorization: 'Bearer tok' } };
    expect(await (await early.fetch(url, init)).text()).toBe('2');
    expect(net.asked).toHaveLength(2);
  });
});

describe('the reads of a signed-in start, over the client against the stand-in', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startTestStandIn();
  });
  afterAll(async () => {
    await standIn.close();
  });

  it('are the requests the client makes for the person and both lists, each asked once', async () => {
    // Signed in earlier: the session is in the store the next start reads.
    const storage = memoryStorage();
    const first = appClient(standIn.url, standIn.settings.publishableKey, storage);
    await signInWithCode(first, DEMO_CODES.active);
    await first.auth.stopAutoRefresh();

    const asked: string[] = [];
    const network: typeof fetch = (input, init) => {
      if ((init?.method ?? 'GET') === 'GET') asked.push(urlOf(input));
      return fetch(input, init);
    };
    const early = new EarlyReads(network, () => Date.now());
    // A null token would be sent as "Bearer null", and no request of the signed-in client would
    // match it.
    const token = storedAccessToken(
      storage.getItem(authSessionKey(standIn.url)) as string | null,
      Date.now(),
    );
    expect(token).not.toBeNull();
    early.send(signedInStartReads(standIn.url), {
      apikey: standIn.settings.publishableKey,
      authorization: `Bearer ${String(token)}`,
    });

    const client = createBackendClient(standIn.url, standIn.settings.publishableKey, {
      storage,
      webSocket: WebSocket as unknown as WebSocketLikeConstructor,
      fetch: early.fetch,
    });
    const api = new Api(client, { backendOrigin: new URL(standIn.url).origin });
    const [me, open, mine] = await Promise.all([
      new SessionGateway(client).me(),
      api.openRides(),
      api.myRides(),
    ]);
    await client.auth.stopAutoRefresh();

    expect(me?.isDriver).toBe(true);
    expect(open.length).toBeGreaterThan(0);
    expect(mine).toBeInstanceOf(Array);
    const reads = asked.filter((a) => a.includes('/rest/v1/'));
    // Both lists are sorted because the order of parallel requests is not fixed. Duplicates are
    // kept, so a client read that missed its early answer would show up as the same URL twice.
    expect(reads.sort()).toEqual(signedInStartReads(standIn.url).sort());
  });
});
