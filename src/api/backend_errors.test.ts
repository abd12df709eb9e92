/*
 * Checks that each backend failure gets three consistent readings: its retry class with message,
 * its user text and whether it counts as a lost connection. Before the tests run, real client
 * calls are made to fail in transport and their errors are kept in one shared record. The case
 * table holds functions rather than errors, because it is built before that record is filled; a
 * single parameterised test calls each function and compares the three readings together. The
 * later groups test the helpers at their limits: code matching, network wording, upload time and
 * the time-out wrapper.
 */
import { createServer } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TimeoutException, withTimeout } from './api_timeout.ts';
import {
  classifyBackendError,
  isTransientPostgrestCode,
  PermanentBackendError,
  TransientBackendError,
  uploadTimeoutFor,
} from './backend_errors.ts';
import {
  EdgeFunctionFailure,
  PostgrestFailure,
  SessionMissingError,
  StorageFailure,
} from './backend_failures.ts';
import {
  _looksLikeNetwork,
  AppError,
  describeError,
  GENERIC_TEXT,
  isNetworkError,
  NETWORK_TEXT,
  NO_PERMISSION_TEXT,
  SESSION_EXPIRED_TEXT,
} from './error_texts.ts';

/** A port that nothing listens on: connecting to it gives the platform's real refusal. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, so no fixed number can clash with a service already
  // running on the machine.
  const server = createServer();
  // The port exists only once listening has begun; before that, address() returns null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // The address is read before closing, since a closed server no longer has one. Closing must
  // finish before the port is handed out, or a connection could still find the listener instead of
  // being refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // address() is typed to give a string for a pipe and null for a server that is not listening;
  // this check narrows it to the form that has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Each field holds the error of one client call exactly as the client returned it. A null would
 * mean the call succeeded, which rawFailure rejects.
 */
type RawFailures = { rest: unknown; functions: unknown; auth: unknown; storage: unknown };

/** What the pinned client itself hands out when every request fails in transport. */
async function clientFailures(url: string, fetchImpl?: typeof fetch): Promise<RawFailures> {
  // Retries are off so that the first failure comes straight back, and the session options keep
  // the client from storing a session or running a refresh timer. The global option is left out
  // entirely when no fetch is given, so the client then uses its own default fetch and the failure
  // is a real one.
  const client = createClient(url, 'sb_publishable_test_key', {
    db: { retry: false },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    ...(fetchImpl === undefined ? {} : { global: { fetch: fetchImpl } }),
  });
  // These calls report a failure in the error field of their result instead of throwing, so no try
  // is needed. Each client part wraps a rejected fetch differently: here as an object with an
  // empty code and the fetch message in its text, elsewhere under an error name or behind an
  // original error. That is why the same lost connection is collected four times.
  const rest = await client.from('me').select('*');
  const functions = await client.functions.invoke('ride-photo', { body: { action: 'upload' } });
  const auth = await client.auth.verifyOtp({ token_hash: 'x', type: 'magiclink' });
  const storage = await client.storage
    .from('ride-photos')
    .uploadToSignedUrl('a/b.jpg', 't', new Uint8Array([1]));
  return { rest: rest.error, functions: functions.error, auth: auth.error, storage: storage.error };
}

/**
 * The keys become keys of the raw record and must match the source names in the case table. The
 * texts are matched in lower case and by containment, so the Firefox text is recognised despite
 * its capitals and closing full stop.
 */
const browserFetchFailures = {
  chromium: 'Failed to fetch',
  firefox: 'NetworkError when attempting to fetch resource.',
  webkit: 'Load failed',
} as const;

/**
 * Filled once by beforeAll and only read afterwards, through rawFailure.
 */
const raw: Record<string, RawFailures> = {};

beforeAll(async () => {
  // No fetch is passed here, so the error comes from a genuine refused connection on the running
  // platform.
  raw.node = await clientFailures(`http://127.0.0.1:${await closedPort()}`);
  for (const [browser, message] of Object.entries(browserFetchFailures)) {
    // The replaced fetch rejects at once, so the address is never contacted; only the error's type
    // and message stand for the browser.
    raw[browser] = await clientFailures('http://127.0.0.1:9', () =>
      Promise.reject(new TypeError(message)),
    );
  }
});

/**
 * Gives back a function because the case table is built while tests are being collected, before
 * beforeAll runs. Reading the record right away would find it empty.
 */
function rawFailure(source: string, kind: keyof RawFailures): () => unknown {
  return () => {
    const failures = raw[source];
    if (failures === undefined) throw new Error(`no failures for ${source}`);
    // A call that unexpectedly succeeded would leave null, which classifies as a permanent "Null"
    // failure. Failing here shows the real reason instead of a puzzling mismatch later.
    expect(failures[kind]).not.toBeNull();
    return failures[kind];
  };
}

/**
 * The default status is 400 because 0 means that no response arrived and turns the failure into a
 * lost connection whatever its code. With any other status, the code and message decide the retry
 * class.
 */
function rest(code: string, message: string, status = 400): PostgrestFailure {
  return new PostgrestFailure({ code, message, status });
}

/**
 * The readings are independent. A 503 is worth retrying but is no lost connection, while an
 * AppError over a socket failure counts as a lost connection yet keeps its own user text.
 */
type Expected = {
  /** "T:" or "P:" and the message. */
  readonly retry: string;
  readonly text: string;
  readonly network: boolean;
};

/**
 * T and P build the same form as retryText, so one string comparison covers both class and
 * message. A transient PostgREST failure carries only its code, as in "T:503", while a permanent
 * one adds the server's text, as in "P:404 Not Found".
 */
const T = (message: string): string => `T:${message}`;
const P = (message: string): string => `P:${message}`;
/**
 * The full reading of a request that got no answer. A time-out shares the text and the network
 * flag but not this value, because its retry message is "timeout".
 */
const lost: Expected = { retry: T('network'), text: NETWORK_TEXT, network: true };

/**
 * Many rows depend on the order of rules in classifyBackendError. "connection refused by pool"
 * with code XX000 stays permanent because the PostgREST rule comes before the search for network
 * words. For storage, the status code text wins: status 400 with "403" gives "storage 403", and
 * "InvalidJWT", being no number, is retried. An AppError hands on its cause's class only when that
 * is transient: a 503 cause gives "T:503", a 404 cause gives "P:AppError".
 */
const cases: readonly (readonly [string, () => unknown, Expected])[] = [
  // The client's own transport failures, as it surfaces them.
  ...(['node', 'chromium', 'firefox', 'webkit'] as const).flatMap((source) =>
    (['rest', 'functions', 'auth', 'storage'] as const).map(
      (kind) => [`${source} ${kind} without an answer`, rawFailure(source, kind), lost] as const,
    ),
  ),
  ['the browser fetch failure itself', () => new TypeError('Failed to fetch'), lost],
  ['our PostgREST failure without a response', () => rest('', 'TypeError: fetch failed', 0), lost],
  [
    'a storage failure whose cause is a lost connection',
    () => new StorageFailure({ message: 'fetch failed', cause: new TypeError('fetch failed') }),
    lost,
  ],
  // PostgREST refusals: the backend answered.
  [
    '503 from PostgREST',
    () => rest('503', 'Service Unavailable', 503),
    { retry: T('503'), text: '伺服器錯誤：Service Unavailable', network: false },
  ],
  [
    '429 from PostgREST',
    () => rest('429', 'Too Many Requests', 429),
    { retry: T('429'), text: '伺服器錯誤：Too Many Requests', network: false },
  ],
  [
    '404 from PostgREST',
    () => rest('404', 'Not Found', 404),
    { retry: P('404 Not Found'), text: '伺服器錯誤：Not Found', network: false },
  ],
  [
    'a missing procedure outside the fallbacks',
    () => rest('PGRST202', 'Could not find the function', 404),
    {
      retry: P('PGRST202 Could not find the function'),
      text: '伺服器錯誤：Could not find the function',
      network: false,
    },
  ],
  [
    'an expired token',
    () => rest('PGRST301', 'JWT expired', 401),
    { retry: T('PGRST301'), text: SESSION_EXPIRED_TEXT, network: false },
  ],
  [
    'a refusal naming the JWT',
    () => rest('42501', 'JWT claim missing'),
    { retry: T('42501'), text: SESSION_EXPIRED_TEXT, network: false },
  ],
  [
    'a lower-case jwt is not the token',
    () => rest('XX000', 'bad jwt'),
    { retry: P('XX000 bad jwt'), text: '伺服器錯誤：bad jwt', network: false },
  ],
  [
    'a missing permission',
    () => rest('42501', 'permission denied'),
    { retry: P('42501 permission denied'), text: NO_PERMISSION_TEXT, network: false },
  ],
  [
    'not a driver',
    () => rest('P0001', 'NOT_DRIVER'),
    { retry: P('P0001 NOT_DRIVER'), text: NO_PERMISSION_TEXT, network: false },
  ],
  [
    'a message that only begins with NOT_DRIVER',
    () => rest('P0001', 'NOT_DRIVER yet'),
    { retry: P('P0001 NOT_DRIVER yet'), text: '伺服器錯誤：NOT_DRIVER yet', network: false },
  ],
  [
    'a server text that mentions a refused connection',
    () => rest('XX000', 'connection refused by pool'),
    {
      retry: P('XX000 connection refused by pool'),
      text: '伺服器錯誤：connection refused by pool',
      network: false,
    },
  ],
  [
    'the client’s plain PostgREST error object',
    () => ({ code: '57014', message: 'canceling statement', details: null, hint: null }),
    { retry: T('57014'), text: '伺服器錯誤：canceling statement', network: false },
  ],
  // Edge functions: the status decides.
  [
    'an edge function without a response',
    () => new EdgeFunctionFailure('ride-photo', 0),
    { retry: T('function 0'), text: NETWORK_TEXT, network: true },
  ],
  [
    'an edge function answering 404',
    () => new EdgeFunctionFailure('ride-photo', 404),
    { retry: P('function 404'), text: GENERIC_TEXT, network: false },
  ],
  // A 500 is the server's own fault in passing: retried, not counted.
  [
    'an edge function answering 500',
    () => new EdgeFunctionFailure('ride-photo', 500),
    { retry: T('function 500'), text: GENERIC_TEXT, network: false },
  ],
  [
    'an edge function answering 499',
    () => new EdgeFunctionFailure('ride-photo', 499),
    { retry: P('function 499'), text: GENERIC_TEXT, network: false },
  ],
  [
    'an edge function answering 503',
    () => new EdgeFunctionFailure('ride-photo', 503),
    { retry: T('function 503'), text: GENERIC_TEXT, network: false },
  ],
  [
    'an edge function answering 401',
    () => new EdgeFunctionFailure('ride-photo', 401),
    { retry: T('function 401'), text: GENERIC_TEXT, network: false },
  ],
  [
    'an edge function answering 408',
    () => new EdgeFunctionFailure('ride-photo', 408),
    { retry: T('function 408'), text: GENERIC_TEXT, network: false },
  ],
  [
    'an edge function answering 429',
    () => new EdgeFunctionFailure('ride-photo', 429),
    { retry: T('function 429'), text: GENERIC_TEXT, network: false },
  ],
  [
    'an edge function answering 400',
    () => new EdgeFunctionFailure('ride-photo', 400),
    { retry: P('function 400'), text: GENERIC_TEXT, network: false },
  ],
  // Storage: the status code text decides.
  [
    'storage without a status code',
    () => new StorageFailure({ message: 'odd' }),
    { retry: T('storage null'), text: GENERIC_TEXT, network: false },
  ],
  [
    'storage answering 413',
    () => new StorageFailure({ message: 'Payload too large', statusCode: '413' }),
    { retry: P('storage 413 Payload too large'), text: GENERIC_TEXT, network: false },
  ],
  [
    'storage answering 500',
    () => new StorageFailure({ message: 'Internal Server Error', statusCode: '500' }),
    { retry: T('storage 500'), text: GENERIC_TEXT, network: false },
  ],
  [
    'storage answering 499',
    () => new StorageFailure({ message: 'closed', statusCode: '499' }),
    { retry: P('storage 499 closed'), text: GENERIC_TEXT, network: false },
  ],
  [
    'storage answering 503',
    () => new StorageFailure({ message: 'down', statusCode: '503' }),
    { retry: T('storage 503'), text: GENERIC_TEXT, network: false },
  ],
  [
    'storage with a code that is no number',
    () => new StorageFailure({ message: 'x', statusCode: 'InvalidJWT' }),
    { retry: T('storage InvalidJWT'), text: GENERIC_TEXT, network: false },
  ],
  [
    'the client’s storage refusal',
    () =>
      Object.assign(new Error('invalid signature'), {
        __isStorageError: true,
        status: 400,
        statusCode: '403',
      }),
    { retry: P('storage 403 invalid signature'), text: GENERIC_TEXT, network: false },
  ],
  // Time-outs.
  [
    'our time-out',
    () => new TimeoutException(6000, 'checkin'),
    { retry: T('timeout'), text: NETWORK_TEXT, network: true },
  ],
  [
    'the platform’s time-out',
    () => new DOMException('signal timed out', 'TimeoutError'),
    { retry: T('timeout'), text: NETWORK_TEXT, network: true },
  ],
  // User-facing errors are judged by their cause.
  [
    'an AppError over a socket failure',
    () => new AppError('送出失敗', 'SocketException: Connection reset by peer'),
    { retry: T('network'), text: '送出失敗', network: true },
  ],
  [
    'an AppError over a lost connection',
    () => new AppError(NETWORK_TEXT, rest('', 'TypeError: Failed to fetch', 0)),
    { retry: T('network'), text: NETWORK_TEXT, network: true },
  ],
  [
    'an AppError over a refusal',
    () => new AppError('伺服器錯誤：Not Found', rest('404', 'Not Found', 404)),
    { retry: P('AppError'), text: '伺服器錯誤：Not Found', network: false },
  ],
  [
    'an AppError over a busy server stays worth retrying',
    () => new AppError('伺服器錯誤：x', rest('503', 'x', 503)),
    { retry: T('503'), text: '伺服器錯誤：x', network: false },
  ],
  [
    'an AppError over an expired token stays worth retrying',
    () => new AppError(SESSION_EXPIRED_TEXT, rest('PGRST301', 'JWT expired', 401)),
    { retry: T('PGRST301'), text: SESSION_EXPIRED_TEXT, network: false },
  ],
  [
    'an AppError over an internal refusal',
    () => new AppError(GENERIC_TEXT, 'ride-photo chat_upload: no token'),
    { retry: P('AppError'), text: GENERIC_TEXT, network: false },
  ],
  [
    'an AppError without a cause',
    () => new AppError('無法接單'),
    { retry: P('AppError'), text: '無法接單', network: false },
  ],
  // Authentication failures.
  [
    'an auth refusal',
    () =>
      Object.assign(new Error('Token has expired or is invalid'), {
        __isAuthError: true,
        name: 'AuthApiError',
        status: 403,
      }),
    { retry: P('AuthApiError'), text: '登入失敗：Token has expired or is invalid', network: false },
  ],
  [
    'an auth failure over a closed connection',
    () =>
      Object.assign(new Error('Connection closed before full header'), {
        __isAuthError: true,
        name: 'AuthUnknownError',
      }),
    { retry: T('network'), text: NETWORK_TEXT, network: true },
  ],
  [
    'no session before a call',
    () => new SessionMissingError(),
    { retry: T('no session'), text: SESSION_EXPIRED_TEXT, network: false },
  ],
  // Anything else, by its text form.
  ['a socket failure text in any case', () => 'SOCKETEXCEPTION: host down', lost],
  [
    'a text of another kind',
    () => 'something odd',
    { retry: P('String'), text: GENERIC_TEXT, network: false },
  ],
  // Our own retry classes, as the retry-class operations raise them.
  ['a retry after a lost connection', () => new TransientBackendError('network'), lost],
  [
    'a retry after a time-out',
    () => new TransientBackendError('timeout'),
    { retry: T('timeout'), text: NETWORK_TEXT, network: true },
  ],
  [
    'a retry after an edge function without answer',
    () => new TransientBackendError('function 0'),
    { retry: T('function 0'), text: NETWORK_TEXT, network: true },
  ],
  [
    'a retry after a busy server',
    () => new TransientBackendError('503'),
    { retry: T('503'), text: GENERIC_TEXT, network: false },
  ],
  [
    'a permanent failure',
    () => new PermanentBackendError('storage 413 too large'),
    { retry: P('storage 413 too large'), text: GENERIC_TEXT, network: false },
  ],
  ['none', () => null, { retry: P('Null'), text: GENERIC_TEXT, network: false }],
  [
    'a plain error',
    () => new RangeError('boom'),
    { retry: P('RangeError'), text: GENERIC_TEXT, network: false },
  ],
  ['a handshake failure', () => new Error('TLS handshake failed'), lost],
];

/**
 * The classifier returns one of two classes, so whatever is not transient is written as permanent.
 */
function retryText(error: unknown): string {
  const classified = classifyBackendError(error);
  return `${classified instanceof TransientBackendError ? 'T' : 'P'}:${classified.message}`;
}

describe('failure classification and texts', () => {
  it.each(cases)('%s', (_name, make, expected) => {
    // The error is made inside the test, after beforeAll has run, and the same object goes to all
    // three functions.
    const error = make();
    // Comparing one object shows all three readings when any of them differs, rather than stopping
    // at the first mismatch.
    expect({
      retry: retryText(error),
      text: describeError(error),
      network: isNetworkError(error),
    }).toEqual(expected);
  });

  // toBe demands the same object. Without the early return, a transient "timeout" would match the
  // transport rule and come out as "network", losing the distinction when a failure is classified
  // twice.
  it('returns retry classes as they are', () => {
    const transient = new TransientBackendError('timeout');
    const permanent = new PermanentBackendError('storage 413 x');
    expect(classifyBackendError(transient)).toBe(transient);
    expect(classifyBackendError(permanent)).toBe(permanent);
  });

  // The inherited text form would be "TransientBackendError: network"; these lines hold the
  // overrides to the form with brackets.
  it('writes the retry classes in their text forms', () => {
    expect(String(new TransientBackendError('network'))).toBe('TransientBackendError(network)');
    expect(String(new PermanentBackendError('404 Not Found'))).toBe(
      'PermanentBackendError(404 Not Found)',
    );
  });
});

describe('isTransientPostgrestCode', () => {
  // Exactly three digits are read as an HTTP status, so "5000" falls through to the other rules
  // and fails them. The 08 group needs five characters, which rules out "0800" and "080001". 401
  // is not transient here, although the separate status rule for edge functions and storage does
  // retry it.
  it.each([
    ['500', true],
    ['503', true],
    ['599', true],
    ['408', true],
    ['429', true],
    ['404', false],
    ['401', false],
    ['PGRST000', true],
    ['PGRST003', true],
    ['PGRST301', true],
    ['PGRST303', true],
    ['PGRST302', false],
    ['PGRST202', false],
    ['57014', true],
    ['53300', true],
    ['40001', true],
    ['40P01', true],
    ['08006', true],
    ['08P01', true],
    ['0800', false],
    ['080001', false],
    ['', false],
    ['5000', false],
  ])('%s → %s', (code, transient) => {
    expect(isTransientPostgrestCode(code)).toBe(transient);
  });
});

describe('_looksLikeNetwork', () => {
  // The rows mix upper and lower case and place the telling words inside longer texts, so matching
  // must ignore case and must not require the whole text. An empty text is not a network failure.
  it.each([
    ['Connection Reset by peer', true],
    ['ClientException: Failed host lookup', true],
    ['operation TIMED OUT', true],
    ['XMLHttpRequest error.', true],
    ['Network is unreachable', true],
    ['server said no', false],
    ['', false],
  ])('%s → %s', (text, network) => {
    expect(_looksLikeNetwork(text)).toBe(network);
  });
});

describe('uploadTimeoutFor', () => {
  // The rows sit on both sides of each step. 81,920 bytes are exactly 10 blocks of 8,192 and stay
  // at 10 s; one more byte begins an eleventh block and gives 11 s. 1,000,000 bytes make about
  // 122.07 blocks, rounded up to 123 s. Empty and tiny files get the 10 s minimum.
  it.each([
    [0, 10_000],
    [1, 10_000],
    [81_920, 10_000],
    [81_921, 11_000],
    [90_112, 11_000],
    [90_113, 12_000],
    [1_000_000, 123_000],
  ])('%i bytes get %i ms', (bytes, ms) => {
    expect(uploadTimeoutFor(bytes)).toBe(ms);
  });
});

describe('withTimeout', () => {
  it('fails with a time-out whose text reads as a lost connection', async () => {
    // This promise never settles, so only the 5 ms limit can end the wait.
    const never = new Promise<never>(() => undefined);
    // Catching turns the rejection into a value, so both its class and its user text can be
    // checked.
    const failure: unknown = await withTimeout(never, 5, 'checkin').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(describeError(failure)).toBe(NETWORK_TEXT);
  });

  it('passes the work’s own failure through unchanged', async () => {
    // A plain object, not an Error, with the keys by which postgrestViewOf knows a PostgREST
    // refusal; details and hint count by being present, even when null.
    const refusal = { code: '404', message: 'x', details: null, hint: null };
    // The cast only satisfies the types. toBe requires the very same object, since a wrapper would
    // hide the code and the refusal could no longer be classified by it. The promise has already
    // failed, so the 1,000 ms limit plays no part.
    await expect(withTimeout(Promise.reject(refusal as unknown as Error), 1000)).rejects.toBe(
      refusal,
    );
  });
});
