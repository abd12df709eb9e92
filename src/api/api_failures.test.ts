// Every operation under the failures a driver meets: a busy server, a rate limit, an expired
// token and a lost connection (a dropped socket, and a port where nothing listens).
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../../backend/faults.ts';
import type { Api } from './api.ts';
import { DropoffPayload } from '../models/api_dropoff_payload.ts';
import { signedInApi, startTestStandIn, unreachableApi } from './testing/api_test_kit.ts';
import type { StandIn, TestSession } from './testing/api_test_kit.ts';
import { PermanentBackendError, TransientBackendError } from './backend_errors.ts';
import { PostgrestFailure } from './backend_failures.ts';
import {
  AppError,
  GENERIC_TEXT,
  isNetworkError,
  NETWORK_TEXT,
  SESSION_EXPIRED_TEXT,
} from './error_texts.ts';

type Wrapper = 'guard' | 'backend' | 'rideTrack' | 'pushTest' | 'raw';
type Area = 'rest' | 'rpc' | 'functions' | 'storage';

/**
 * One row of the table. The target is both the key a fault is set on and, by its first segment,
 * the area that expected looks at. The name also keys fallbacks and the map of sessions, so it has
 * to be unique.
 */
type Operation = {
  readonly name: string;
  readonly target: string;
  readonly wrapper: Wrapper;
  readonly run: (api: Api) => Promise<unknown>;
};

const RIDE = 'b0000000-0000-4000-8000-00000000ffff';
/**
 * Shared by both upload operations. The content plays no part, since no test in this file expects
 * an upload to succeed.
 */
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

const operations: readonly Operation[] = [
  { name: 'me', target: 'rest/me', wrapper: 'guard', run: (api) => api.me() },
  {
    name: 'myRides',
    target: 'rest/driver_my_rides',
    wrapper: 'guard',
    run: (api) => api.myRides(),
  },
  {
    name: 'openRides',
    target: 'rest/driver_open_rides',
    wrapper: 'guard',
    run: (api) => api.openRides(),
  },
  { name: 'account', target: 'rest/driver_account', wrapper: 'guard', run: (api) => api.account() },
  {
    name: 'fleetOps',
    target: 'rest/driver_fleet_ops',
    wrapper: 'guard',
    run: (api) => api.fleetOps(),
  },
  { name: 'myFleet', target: 'rest/my_fleet', wrapper: 'guard', run: (api) => api.myFleet() },
  {
    name: 'myPenalties',
    target: 'rest/driver_my_penalties',
    wrapper: 'guard',
    run: (api) => api.myPenalties(),
  },
  {
    name: 'myMessages',
    target: 'rest/driver_my_messages',
    wrapper: 'guard',
    run: (api) => api.myMessages(),
  },
  {
    name: 'ledgerEntries',
    target: 'rest/driver_my_fares',
    wrapper: 'guard',
    run: (api) => api.ledgerEntries(new Date('2026-01-01T00:00:00Z')),
  },
  {
    name: 'rideMeterStatus',
    target: 'rest/driver_my_rides',
    wrapper: 'backend',
    // Reads the same target as myRides but under the backend wrapper, so one fault has two
    // readings: a 503 is an AppError for myRides and "Transient 503" here.
    run: (api) => api.rideMeterStatus(RIDE),
  },
  {
    name: 'checkin',
    target: 'rpc/driver_checkin',
    wrapper: 'guard',
    run: (api) => api.checkin(100),
  },
  {
    name: 'myClaims',
    target: 'rpc/driver_my_claims',
    wrapper: 'guard',
    run: (api) => api.myClaims(),
  },
  {
    name: 'acceptRide',
    target: 'rpc/accept_ride',
    wrapper: 'guard',
    run: (api) => api.acceptRide(RIDE, 10, 'k'),
  },
  {
    name: 'withdrawClaim',
    target: 'rpc/driver_withdraw_claim',
    wrapper: 'guard',
    run: (api) => api.withdrawClaim({ claimId: null, rideId: RIDE }),
  },
  {
    name: 'setOnline',
    target: 'rpc/driver_set_online',
    wrapper: 'guard',
    run: (api) => api.setOnline(true),
  },
  {
    name: 'driverArrive',
    target: 'rpc/driver_arrive',
    wrapper: 'backend',
    run: (api) =>
      api.driverArrive({ rideId: RIDE, nonce: null, happenedAgoS: 0, exifAgeS: null, geo: null }),
  },
  {
    name: 'driverPickup',
    target: 'rpc/driver_pickup',
    wrapper: 'backend',
    run: (api) => api.driverPickup({ rideId: RIDE, nonce: null, happenedAgoS: 0, exifAgeS: null }),
  },
  {
    name: 'reportArrived',
    target: 'rpc/report_arrived',
    wrapper: 'guard',
    run: (api) => api.reportArrived(RIDE),
  },
  {
    name: 'reportArrivedAt',
    target: 'rpc/driver_report_arrived',
    wrapper: 'guard',
    run: (api) => api.reportArrivedAt({ rideId: RIDE, lat: null, lng: null, accuracyM: null }),
  },
  {
    name: 'reportPickedUp',
    target: 'rpc/report_picked_up',
    wrapper: 'guard',
    run: (api) => api.reportPickedUp(RIDE),
  },
  {
    name: 'completeRide',
    target: 'rpc/complete_ride',
    wrapper: 'guard',
    run: (api) => api.completeRide(RIDE),
  },
  {
    name: 'photoSlot',
    target: 'functions/ride-photo',
    wrapper: 'backend',
    run: (api) => api.photoSlot({ nonce: 'n1', rideId: RIDE }),
  },
  {
    name: 'uploadPhoto',
    target: 'storage/upload',
    wrapper: 'backend',
    run: (api) => api.uploadPhoto({ bytes, path: 'x/y.jpg', token: 't', timeoutMs: 10_000 }),
  },
  {
    name: 'confirmPickupPhoto',
    target: 'rpc/driver_confirm_pickup_photo',
    wrapper: 'backend',
    run: (api) => api.confirmPickupPhoto({ nonce: 'n1', rideId: RIDE }),
  },
  {
    name: 'reportDroppedOff',
    target: 'rpc/report_dropped_off',
    wrapper: 'backend',
    run: (api) =>
      api.reportDroppedOff({ endedAgoS: 0, payload: DropoffPayload.empty, rideId: RIDE }),
  },
  {
    name: 'startWait',
    target: 'rpc/driver_start_wait',
    wrapper: 'backend',
    run: (api) => api.startWait({ agoS: 0, key: 'w1', rideId: RIDE }),
  },
  {
    name: 'endWait',
    target: 'rpc/driver_end_wait',
    wrapper: 'backend',
    run: (api) => api.endWait({ agoS: 0, key: 'w1', movedM: null, rideId: RIDE }),
  },
  {
    name: 'reportClientError',
    target: 'rpc/driver_report_client_error',
    wrapper: 'backend',
    run: (api) => api.reportClientError({ op: 'DROPOFF', reason: null, rideId: RIDE }),
  },
  {
    name: 'sendMessage',
    target: 'rpc/driver_send_message',
    wrapper: 'guard',
    run: (api) => api.sendMessage({ body: 'hi', key: 'm1' }),
  },
  {
    name: 'sendPhotoMessage',
    target: 'rpc/driver_send_photo_message',
    wrapper: 'guard',
    run: (api) => api.sendPhotoMessage({ nonce: 'n1', key: 'm2' }),
  },
  {
    name: 'markMessagesRead',
    target: 'rpc/driver_mark_messages_read',
    wrapper: 'guard',
    run: (api) => api.markMessagesRead(1),
  },
  {
    name: 'chatPhotoSlot',
    target: 'functions/ride-photo',
    wrapper: 'guard',
    // Calls the same function as photoSlot, but guarded: a 503 reads as GENERIC_TEXT here and as
    // "Transient function 503" there.
    run: (api) => api.chatPhotoSlot('n1'),
  },
  {
    name: 'uploadChatPhoto',
    target: 'storage/upload',
    wrapper: 'backend',
    // Follows the backend rule although the other chat operations are guarded: a 429 has to come
    // out as "Transient storage 429", not as an AppError.
    run: (api) => api.uploadChatPhoto({ path: 'x/y.jpg', token: 't', bytes }),
  },
  {
    name: 'chatPhotoUrls',
    target: 'functions/ride-photo',
    wrapper: 'guard',
    run: (api) => api.chatPhotoUrls([1]),
  },
  {
    name: 'reportPaid',
    target: 'rpc/driver_report_paid',
    wrapper: 'guard',
    run: (api) => api.reportPaid(),
  },
  {
    name: 'reportPosition',
    target: 'rpc/driver_report_position',
    wrapper: 'guard',
    run: (api) =>
      api.reportPosition({
        lat: 25,
        lng: 121.5,
        accuracyM: null,
        speedMps: null,
        heading: null,
        fixedAt: null,
        rideId: null,
      }),
  },
  {
    name: 'rideTrack',
    target: 'rpc/driver_ride_track',
    wrapper: 'rideTrack',
    run: (api) => api.rideTrack(RIDE),
  },
  {
    name: 'pushTest',
    target: 'rpc/driver_push_test',
    wrapper: 'pushTest',
    run: (api) => api.pushTest(),
  },
  {
    name: 'registerPush',
    target: 'rpc/driver_register_push',
    wrapper: 'raw',
    run: (api) =>
      api.registerPush({ token: 't', env: 'sandbox', appBuild: 100, sounds: { new_ride: 'a' } }),
  },
  {
    name: 'unregisterPush',
    target: 'rpc/driver_unregister_push',
    wrapper: 'raw',
    run: (api) => api.unregisterPush('t'),
  },
  {
    name: 'reportStandby',
    target: 'rpc/driver_report_standby',
    wrapper: 'raw',
    run: (api) => api.reportStandby({ lat: 25, lng: 121.5, filterKm: 5 }),
  },
  {
    name: 'clearStandby',
    target: 'rpc/driver_clear_standby',
    wrapper: 'raw',
    run: (api) => api.clearStandby(),
  },
  {
    name: 'pushAck',
    target: 'rpc/driver_push_ack',
    wrapper: 'raw',
    run: (api) => api.pushAck('RIDE_CANCELLED:x'),
  },
];

function areaOf(operation: Operation): Area {
  // The cast is not checked at run time, so it holds only while each target starts with one of the
  // four areas: "rpc/accept_ride" gives "rpc".
  return operation.target.split('/')[0] as Area;
}

/** What a call gave: a value, or the failure it raised, reduced to what callers act on. */
async function outcomeOf(work: Promise<unknown>): Promise<string> {
  try {
    const value = await work;
    // The null test has to come first: typeof null is also "object", and the in operator throws on
    // null.
    if (value !== null && typeof value === 'object' && 'kind' in value) {
      const result = value as { kind: unknown; reason?: unknown };
      // A reason is added only when it is a string, so a failed track reads "value RideTrackFailed
      // NETWORK" while a result without one ends after its kind.
      return `value ${String(result.kind)}${typeof result.reason === 'string' ? ` ${result.reason}` : ''}`;
    }
    // Strings keep their quotes here, which is why pushTest is expected as "ERROR" in quotes. For
    // undefined, JSON.stringify returns undefined and the template prints that word, giving "value
    // undefined".
    return `value ${JSON.stringify(value)}`;
  } catch (error) {
    // The network mark is added from isNetworkError and not from the message, so a test pins both
    // the text a driver sees and how callers classify the error.
    if (error instanceof AppError)
      return `AppError ${error.message}${isNetworkError(error) ? ' (network)' : ''}`;
    if (error instanceof TransientBackendError) return `Transient ${error.message}`;
    if (error instanceof PermanentBackendError) return `Permanent ${error.message}`;
    if (error instanceof PostgrestFailure) return `PostgrestFailure ${error.code}`;
    // An error of an unforeseen type becomes text too, so the comparison fails with both sides
    // readable instead of the test ending in a bare throw.
    return `other ${String(error)}`;
  }
}

/**
 * The first suite injects 503, 429 and reset. The other two need a set-up of their own: expired
 * tokens, and a port that nobody listens on.
 */
type Failure = '503' | '429' | 'expired' | 'reset' | 'closed';

/**
 * The status a failed function call reports. Both kinds of lost connection share 0, as no HTTP
 * answer came back, and an expired token shows as 401.
 */
const functionStatus: Record<Failure, string> = {
  '503': '503',
  '429': '429',
  expired: '401',
  reset: '0',
  closed: '0',
};

/**
 * Predicts the text outcomeOf gives for one operation under one failure. The order of the checks
 * inside a case matters, because a lost connection is judged before the area under guard and after
 * it under backend. For example, acceptRide under 503 is guard and rpc, so the text is the
 * server's own message behind the Chinese prefix.
 */
function expected(operation: Operation, failure: Failure): string {
  const lost = failure === 'reset' || failure === 'closed';
  const area = areaOf(operation);
  switch (operation.wrapper) {
    case 'rideTrack':
      // rideTrack never throws here: a busy server, an expired token and a lost connection all
      // come back as this one value.
      return 'value RideTrackFailed NETWORK';
    case 'pushTest':
      return 'value "ERROR"';
    case 'raw':
      // The trailing space is part of the expected text, since outcomeOf writes one before the
      // code whatever the code is.
      if (lost) return 'PostgrestFailure ';
      return failure === 'expired' ? 'PostgrestFailure PGRST301' : `PostgrestFailure ${failure}`;
    case 'guard':
      if (lost) return `AppError ${NETWORK_TEXT} (network)`;
      // Must follow the check for a lost connection, which has its own text even for functions.
      // Every failure with an answer, the expired token included, gets the generic text.
      if (area === 'functions') return `AppError ${GENERIC_TEXT}`;
      return failure === 'expired'
        ? `AppError ${SESSION_EXPIRED_TEXT}`
        : `AppError 伺服器錯誤：injected failure ${failure}`;
    case 'backend':
      // Comes before the check for a lost connection, because a function call reports that as a
      // status as well: photoSlot under reset gives "Transient function 0", not "Transient
      // network".
      if (area === 'functions') return `Transient function ${functionStatus[failure]}`;
      if (lost) return 'Transient network';
      // Only 503 and 429 get this far for uploads: lost connections returned above, and the suite
      // with expired tokens leaves storage out.
      if (area === 'storage') return `Transient storage ${failure}`;
      return failure === 'expired' ? 'Transient PGRST301' : `Transient ${failure}`;
  }
}

const statusFault = (status: number): Fault => ({ kind: 'status', status });

/**
 * Finds a port that refuses connections by letting the system pick a free one and then giving it
 * up again.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Has to be read while the server still listens, as address() returns null once it is closed.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // The type also allows null and a pipe name. Checking after the close means that a throw here
  // leaves no server open.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('failures of a reachable backend', () => {
  let standIn: StandIn;
  let session: TestSession;

  beforeAll(async () => {
    standIn = await startTestStandIn();
    session = await signedInApi(standIn);
  });

  afterAll(async () => {
    await session.close();
    await standIn.close();
  });

  const injected: readonly (readonly [Failure, Fault])[] = [
    ['503', statusFault(503)],
    ['429', statusFault(429)],
    ['reset', { kind: 'reset' }],
  ];

  // Makes one test for each pair of operation and failure. The first two elements of a tuple fill
  // the title, as in "me under 503", and the other two are what the test works with.
  it.each(
    operations.flatMap((op) =>
      injected.map(([failure, fault]) => [op.name, failure, op, fault] as const),
    ),
  )('%s under %s', async (_name, failure, operation, fault) => {
    // Held for the whole call: several queries of one operation may each meet it.
    await standIn.operator.setFault({ target: operation.target, fault });
    try {
      expect(await outcomeOf(operation.run(session.api))).toBe(expected(operation, failure));
    } finally {
      // Runs even when the expectation fails. Operations share targets, as photoSlot and
      // chatPhotoSlot do, so a fault left in place would spoil a later test.
      await standIn.operator.clearFaults({ target: operation.target });
    }
  });
});

describe('failures with an expired token', () => {
  let standIn: StandIn;
  // One session per operation, so whatever an expired token does to the client in one test cannot
  // reach the next.
  const sessions = new Map<string, TestSession>();
  // Uploads go through a signed upload URL: the driver's token plays no part there.
  const tokenBound = operations.filter((op) => areaOf(op) !== 'storage');

  beforeAll(async () => {
    standIn = await startTestStandIn();
    // The sign-ins come first: the clock shift, the expiry and the refused refresh below have to
    // find every session with its token already issued.
    for (const op of tokenBound) sessions.set(op.name, await signedInApi(standIn));
    // A later server clock puts every token issued so far strictly before the cut.
    await standIn.operator.setClockOffset({ offset_ms: 1000 });
    await standIn.operator.expireTokens({});
    // The one refresh a backend call tries fails too, so the expired token's own failure shows.
    await standIn.operator.setFault({
      target: 'auth/token',
      fault: {
        kind: 'reply',
        status: 400,
        body: {
          code: 'refresh_token_not_found',
          error_code: 'refresh_token_not_found',
          message: 'Invalid Refresh Token: Refresh Token Not Found',
        },
      },
    });
  });

  afterAll(async () => {
    for (const session of sessions.values()) await session.close();
    await standIn.close();
  });

  it.each(tokenBound.map((op) => [op.name, op] as const))('%s', async (name, operation) => {
    const session = sessions.get(name);
    // Map.get may return undefined. The throw narrows the type and names the operation whose
    // set-up is absent.
    if (session === undefined) throw new Error(`no session for ${name}`);
    expect(await outcomeOf(operation.run(session.api))).toBe(expected(operation, 'expired'));
  });
});

describe('failures where nothing answers', () => {
  let standIn: StandIn;
  let session: TestSession;

  beforeAll(async () => {
    standIn = await startTestStandIn();
    // The client is aimed at a port that was just given up, so its calls fail while connecting,
    // unlike a reset, which drops a socket.
    session = await unreachableApi(standIn, `http://127.0.0.1:${await closedPort()}`);
  });

  afterAll(async () => {
    await session.close();
    await standIn.close();
  });

  // Uploads take part again here, because they need a connection even though they do not need the
  // driver's token.
  it.each(operations.map((op) => [op.name, op] as const))('%s', async (_name, operation) => {
    expect(await outcomeOf(operation.run(session.api))).toBe(expected(operation, 'closed'));
  });
});

// What each operation answers when the backend lacks its endpoint: the older fallback or an
// "unsupported" answer where one exists, a permanent failure everywhere else.
const fallbacks: Readonly<Record<string, string>> = {
  myClaims: 'value null',
  withdrawClaim: 'value WithdrawUnsupported',
  setOnline: 'value {"ok":false,"reason":"UNSUPPORTED","isOnline":null,"changedAt":null}',
  // The older report answers for the unknown ride.
  driverPickup: 'value PickupNotFound',
  reportArrivedAt: 'value ReportNotFound',
  reportPosition: 'value ReportPositionRejected UNAVAILABLE',
  reportClientError: 'value false',
  rideTrack: 'value RideTrackFailed UNAVAILABLE',
  pushTest: 'value "ERROR"',
  registerPush: 'value false',
  unregisterPush: 'value undefined',
  reportStandby: 'value undefined',
  clearStandby: 'value undefined',
  pushAck: 'value undefined',
};

/**
 * Gives the exact text where it is fixed, and a pattern where the message goes on with names or
 * details that the test leaves open.
 */
function expectedWhenMissing(operation: Operation): string | RegExp {
  // Looked up before the wrapper rules, since those would predict an error for operations that do
  // have an answer: myClaims is guarded but gives null. A name without an entry yields undefined
  // and goes on.
  const fallback = fallbacks[operation.name];
  if (fallback !== undefined) return fallback;
  const area = areaOf(operation);
  if (operation.wrapper === 'guard') {
    if (area === 'functions') return `AppError ${GENERIC_TEXT}`;
    // The pattern allows a space or an opening bracket after the function's name, so it fits calls
    // with and without parameters.
    return area === 'rpc'
      ? /^AppError 伺服器錯誤：Could not find the function public\.\w+[ (]/
      : /^AppError 伺服器錯誤：Could not find the table/;
  }
  // Only backend operations get here: guard returned above, and every raw operation, rideTrack and
  // pushTest have an entry in fallbacks. Unlike the failures of the other suites, an absent
  // endpoint has to be permanent, so that it is not taken for something worth retrying.
  if (area === 'functions') return 'Permanent function 404';
  if (area === 'storage') return /^Permanent storage 404 /;
  return area === 'rpc'
    ? /^Permanent PGRST202 Could not find the function/
    : /^Permanent PGRST205 /;
}

describe('a backend without the endpoint', () => {
  let standIn: StandIn;
  let session: TestSession;

  beforeAll(async () => {
    standIn = await startTestStandIn();
    session = await signedInApi(standIn);
  });

  afterAll(async () => {
    await session.close();
    await standIn.close();
  });

  it.each(operations.map((op) => [op.name, op] as const))('%s', async (_name, operation) => {
    // Only the operation's own target goes off. The older call behind a fallback still answers,
    // which is how driverPickup arrives at PickupNotFound.
    await standIn.operator.setFault({ target: operation.target, fault: { kind: 'off' } });
    try {
      const outcome = await outcomeOf(operation.run(session.api));
      const want = expectedWhenMissing(operation);
      if (typeof want === 'string') expect(outcome).toBe(want);
      else expect(outcome).toMatch(want);
    } finally {
      await standIn.operator.clearFaults({ target: operation.target });
    }
  });

  // Covers replies whose body lacks the usual error fields, once through each of the two main
  // wrappers.
  it('fills the code of a refusal without one with the HTTP status', async () => {
    // With times set to 1 the fault is used up by the next call, so no clean-up follows.
    await standIn.operator.setFault({
      target: 'rpc/driver_arrive',
      fault: { kind: 'reply', status: 503, body: { message: 'upstream down' } },
      times: 1,
    });
    const outcome = await outcomeOf(
      session.api.driverArrive({
        rideId: RIDE,
        nonce: null,
        happenedAgoS: 0,
        exifAgeS: null,
        geo: null,
      }),
    );
    // The body holds a message but no code, so the 503 in this text can only come from the HTTP
    // status.
    expect(outcome).toBe('Transient 503');
    await standIn.operator.setFault({
      target: 'rpc/accept_ride',
      fault: { kind: 'reply', status: 400, body: 'not json object' },
      times: 1,
    });
    // acceptRide is guarded, so this shows the message side: a body that is a bare string is
    // itself used as the message behind the prefix.
    expect(await outcomeOf(session.api.acceptRide(RIDE, 10, 'k2'))).toBe(
      'AppError 伺服器錯誤：not json object',
    );
  });
});
