import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../../backend/demo.ts';
import type { StandIn } from '../../backend/server.ts';
import {
  AuthService,
  isActivationCodeComplete,
  normalizeActivationCode,
  readStoredSession,
  storedAccessToken,
} from './auth_service.ts';
import type { AuthClient } from './auth_service.ts';
import { authSessionKey } from './auth_session_key.ts';
import { AppError } from './error_texts.ts';
import {
  appClientFor,
  closeClients,
  deferred,
  startStandIn,
  until,
} from './testing/session_test_kit.ts';

describe('activation code typing', () => {
  // Foreign characters are dropped before the cut to eight, so the hyphen in "abcd-23456" takes no
  // place: ABCD23456 is cut to ABCD2345 and shown as ABCD-2345. The hyphen comes in with the fifth
  // character, so "ab9" stays AB9 while "ab9cd" becomes AB9C-D.
  it.each([
    ['abcd 2345', 'ABCD-2345', true],
    ['abcd-23456', 'ABCD-2345', true],
    ['ab9', 'AB9', false],
    ['ab9cd', 'AB9C-D', false],
    ['  a.b_c/d ', 'ABCD', false],
    ['練習ABCD2345', 'ABCD-2345', true],
  ])('%j normalises to %j (complete: %s)', (typed, normalized, complete) => {
    expect(normalizeActivationCode(typed)).toBe(normalized);
    expect(isActivationCodeComplete(typed)).toBe(complete);
  });
});

describe('AuthService.activationMessage', () => {
  // "toString" exists on every plain object by inheritance. The lookup must accept own keys only,
  // or this reason would answer a function instead of a text. Null is what a refusal without a
  // readable reason yields.
  it.each([
    ['CODE_INVALID', '啟用碼不正確，請跟車隊確認'],
    ['CODE_EXPIRED', '這組啟用碼已過期，請跟車隊要新的'],
    ['DRIVER_DISABLED', '這個帳號已被車隊停用'],
    ['FLEET_DISABLED', '車隊目前停用中'],
    ['RATE_LIMITED', '嘗試太多次，請等幾分鐘再試'],
    ['SOMETHING_NEW', '連線失敗，請檢查網路後再試'],
    ['toString', '連線失敗，請檢查網路後再試'],
    [null, '連線失敗，請檢查網路後再試'],
  ])('%s gives %s', (reason, text) => {
    expect(AuthService.activationMessage(reason)).toBe(text);
  });
});

describe('AuthService against the stand-in', () => {
  let standIn: StandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterEach(async () => {
    await standIn.operator.clearFaults({});
    await closeClients();
  });
  afterAll(async () => {
    await standIn.close();
  });

  /** A service whose function calls are recorded, with the body each one sent. */
  function recordingService(): { auth: AuthService; bodies: unknown[]; client: AuthClient } {
    const { client } = appClientFor(standIn);
    const bodies: unknown[] = [];
    // Only the function call is wrapped. The auth part is the client's own, so the session made by
    // the verification is the one that `session()` reads later.
    const recorded: AuthClient = {
      auth: client.auth,
      functions: {
        invoke: (name, options) => {
          // Recorded before the call is passed on, so a call that fails is listed too, and an
          // empty list means that no function was invoked.
          bodies.push(options?.body);
          return client.functions.invoke(name, options);
        },
      },
    };
    return { auth: new AuthService(recorded), bodies, client: recorded };
  }

  async function failureOf(run: Promise<unknown>): Promise<AppError> {
    // A run that succeeds becomes null here and then fails the instance check, so a case cannot
    // pass when the expected failure does not happen.
    const error: unknown = await run.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }

  it('signs in with a code typed in lower case with a space, sending its display form', async () => {
    const { auth, bodies } = recordingService();
    const events: AuthChangeEvent[] = [];
    // Subscribed before the activation, so the sign-in event cannot be missed.
    const stop = auth.onAuthStateChange((event) => events.push(event));
    await auth.activateWithCode('abcd 2345');
    expect(bodies).toEqual([{ code: 'ABCD-2345' }]);
    const session = await auth.session();
    expect(session?.user.id).toBe(DEMO_ACCOUNTS.active.userId);
    // Waited for rather than checked at once: `activateWithCode` promises a signed-in driver, not
    // that listeners have already run.
    await until(() => events.includes('SIGNED_IN'), 'the signed-in event');
    stop();
  });

  it('cuts a nine-character code to eight before sending it', async () => {
    const { auth, bodies } = recordingService();
    await auth.activateWithCode('LOCK23459');
    expect(bodies).toEqual([{ code: 'LOCK-2345' }]);
  });

  // "ABC-2345" is eight characters as typed but only seven once the hyphen is dropped.
  // Completeness counts the characters left, so the code is refused before `invoke`.
  it('refuses an incomplete code without any request', async () => {
    const { auth, bodies } = recordingService();
    const error = await failureOf(auth.activateWithCode('ABC-2345'));
    expect(error.message).toBe('請輸入 8 碼啟用碼（XXXX-XXXX）');
    expect(bodies).toEqual([]);
  });

  it.each([
    ['an expired code', DEMO_CODES.expired, '這組啟用碼已過期，請跟車隊要新的'],
    ['an unknown code', 'ZZZZ-9999', '啟用碼不正確，請跟車隊確認'],
    ['a disabled driver (refused with status 403)', DEMO_CODES.disabled, '這個帳號已被車隊停用'],
  ])('shows the refusal of %s', async (_what, code, text) => {
    const { auth } = recordingService();
    expect((await failureOf(auth.activateWithCode(code))).message).toBe(text);
    // A refusal ends the activation before the token hash is verified, and only the verification
    // creates a session.
    expect(await auth.session()).toBeNull();
  });

  // The rows follow the order of checks in `activateWithCode`. A refused status has its reason
  // read from the error's response. With status 200, `ok` must be the boolean true, so the text
  // "true" counts as a refusal and its token hash is never used. Only the "not-issued" row gets as
  // far as the verification, hence its different text.
  it.each([
    [
      'a refused status with a JSON reason',
      { kind: 'reply', status: 400, body: { reason: 'CODE_EXPIRED' } },
      '這組啟用碼已過期，請跟車隊要新的',
    ],
    [
      'a refused status whose body is not a JSON object',
      { kind: 'reply', status: 500, body: 'upstream failure' },
      '連線失敗，請檢查網路後再試',
    ],
    [
      'a rate limit',
      { kind: 'reply', status: 429, body: { ok: false, reason: 'RATE_LIMITED' } },
      '嘗試太多次，請等幾分鐘再試',
    ],
    [
      'ok without a token hash',
      { kind: 'reply', status: 200, body: { ok: true } },
      '連線失敗，請檢查網路後再試',
    ],
    [
      'ok as the text "true"',
      { kind: 'reply', status: 200, body: { ok: 'true', reason: 'CODE_INVALID', token_hash: 'x' } },
      '啟用碼不正確，請跟車隊確認',
    ],
    [
      'a refusal with an unknown reason',
      { kind: 'reply', status: 200, body: { ok: false, reason: 'NEW_REASON' } },
      '連線失敗，請檢查網路後再試',
    ],
    [
      'a token hash the authentication service rejects',
      { kind: 'reply', status: 200, body: { ok: true, token_hash: 'not-issued' } },
      '啟用失敗，請重新輸入啟用碼',
    ],
    ['a dropped connection', { kind: 'reset' }, '連線失敗，請檢查網路後再試'],
  ] as const)('answers %s with its text', async (_what, fault, text) => {
    // The fault replaces the function's reply alone. The code itself is a valid one, so the text
    // shown can come only from the fault.
    await standIn.operator.setFault({ target: 'functions/driver-activate', fault });
    const { auth } = recordingService();
    const error = await failureOf(auth.activateWithCode(DEMO_CODES.active));
    expect(error.message).toBe(text);
    expect(await auth.session()).toBeNull();
  });

  it('reads a verification that loses its connection as a connection failure', async () => {
    // The function call succeeds here and the connection breaks in the second step, where `verify`
    // has to tell a network error from a rejected token.
    await standIn.operator.setFault({ target: 'auth/verify', fault: { kind: 'reset' } });
    const { auth } = recordingService();
    const error = await failureOf(auth.activateWithCode(DEMO_CODES.active));
    expect(error.message).toBe('連線失敗，請檢查網路後再試');
    expect(error.cause).not.toBeNull();
  });

  it('signs out on the device when the backend drops the logout', async () => {
    const { auth } = recordingService();
    await auth.activateWithCode(DEMO_CODES.active);
    const events: AuthChangeEvent[] = [];
    const stop = auth.onAuthStateChange((event) => events.push(event));
    await standIn.operator.setFault({ target: 'auth/logout', fault: { kind: 'reset' } });
    await auth.signOut();
    expect(await auth.session()).toBeNull();
    // Checked without waiting: the event must have reached the listener by the time `signOut`
    // resolves.
    expect(events).toContain('SIGNED_OUT');
    stop();
  });

  describe('over a client whose code comes on first use', () => {
    /** A service whose client comes in when `loads` are resolved, one per load. */
    function loadingService(): {
      auth: AuthService;
      /**
       * One entry for each call of `load`, in call order.
       */
      loads: ReturnType<typeof deferred<AuthClient>>[];
      client: AuthClient;
      stored: () => string | null;
      drop: () => void;
    } {
      const { client, prefs } = appClientFor(standIn);
      const loads: ReturnType<typeof deferred<AuthClient>>[] = [];
      const key = authSessionKey(standIn.url);
      const auth = new AuthService({
        // Nothing is remembered between calls, so each operation started before a client is in
        // adds its own entry, and a test can fail one load and let another succeed.
        load: () => {
          const load = deferred<AuthClient>();
          loads.push(load);
          return load.promise;
        },
        holdsSession: () => prefs.getString(key) !== null,
        storedSession: () => prefs.getString(key),
        dropSession: () => {
          prefs.remove(key);
        },
      });
      const drop = (): void => {
        prefs.remove(key);
      };
      return { auth, loads, client, stored: () => prefs.getString(key), drop };
    }

    it('removes the stored session on sign-out also when the client code cannot be fetched', async () => {
      const { auth, loads, client, stored, drop } = loadingService();
      const activation = auth.activateWithCode(DEMO_CODES.active);
      // The entry is already there, because `activateWithCode` runs up to its first load without
      // yielding. One load is enough: the verification finds the client kept by the first step.
      loads[0]?.resolve(client);
      await activation;
      expect(stored()).not.toBeNull();
      // A later start whose client code cannot come (the deployment changed under the page).
      const later = new AuthService({
        load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
        holdsSession: () => stored() !== null,
        storedSession: stored,
        dropSession: drop,
      });
      expect(later.signedOutOnDevice()).toBe(false);
      // The failed load is caught inside `signOut`, which then falls back to `dropSession`. The
      // call must still resolve.
      await later.signOut();
      expect(stored()).toBeNull();
      expect(later.signedOutOnDevice()).toBe(true);
    });

    it('knows a device without a stored session is signed out, and one with it is not', async () => {
      const { auth, loads, client, stored } = loadingService();
      expect(stored()).toBeNull();
      expect(auth.signedOutOnDevice()).toBe(true);
      const activation = auth.activateWithCode(DEMO_CODES.active);
      loads[0]?.resolve(client);
      await activation;
      // The client keeps the session under the key read without it.
      expect(stored()).toContain('access_token');
      // With the client in, the answer is false whatever is stored. The service made below, which
      // has not loaded yet, is the one that really consults the storage.
      expect(auth.signedOutOnDevice()).toBe(false);
      // Another start over the same storage, before its client is in.
      const later = new AuthService({
        load: () => Promise.resolve(client),
        holdsSession: () => stored() !== null,
      });
      expect(later.signedOutOnDevice()).toBe(false);
    });

    it('follows the events once the client comes in, also by a load after a failed one', async () => {
      const { auth, loads, client } = loadingService();
      const events: AuthChangeEvent[] = [];
      const stoppedEvents: AuthChangeEvent[] = [];
      auth.onAuthStateChange((event) => events.push(event));
      // The failed load leaves the first listener in the waiting set, so a later load can still
      // subscribe it.
      loads[0]?.reject(new Error('the code could not be fetched'));
      await until(() => loads.length === 1);
      const stop = auth.onAuthStateChange((event) => stoppedEvents.push(event));
      // Stopped while still waiting, so it is taken out of the set and never subscribed.
      stop();
      const activation = auth.activateWithCode(DEMO_CODES.active);
      // Two loads come from the two listeners and the third from the activation.
      await until(() => loads.length === 3);
      // The first load is already settled by its rejection. Whichever of the others finishes first
      // subscribes the waiting listener and empties the set, so the second does not subscribe it
      // again.
      for (const load of loads.slice(1)) load.resolve(client);
      await activation;
      await until(() => events.includes('SIGNED_IN'), 'the sign-in event');
      expect(stoppedEvents).toEqual([]);
    });

    it('fails the session read and the activation as a connection failure while the code cannot be fetched', async () => {
      const { auth, loads } = loadingService();
      const read = auth.session();
      // `failureOf` attaches its handlers right away, so this rejection is handled even though
      // `read` is awaited first. Both loads have been requested by now, and the loop below rejects
      // the two together.
      const activation = failureOf(auth.activateWithCode(DEMO_CODES.active));
      for (const load of loads)
        load.reject(new TypeError('Failed to fetch dynamically imported module'));
      // The session read passes the load's own error through, while the activation wraps it in an
      // `AppError` with the driver's text.
      await expect(read).rejects.toThrow('Failed to fetch');
      expect((await activation).message).toBe('連線失敗，請檢查網路後再試');
    });
  });

  it('signs out on the device when the backend cannot be reached at all', async () => {
    const own = await startStandIn();
    const { client } = appClientFor(own);
    const auth = new AuthService(client);
    await auth.activateWithCode(DEMO_CODES.active);
    const events: AuthChangeEvent[] = [];
    const stop = auth.onAuthStateChange((event) => events.push(event));
    await own.close();
    await auth.signOut();
    expect(await auth.session()).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    stop();
  });
});

describe('the stored session read without the client', () => {
  // A fixed clock in milliseconds. The stored expiry is in seconds, hence the divisions by 1000 in
  // the rows.
  const now = Date.UTC(2026, 0, 1);
  // `JSON.stringify` leaves out an undefined expiry, which gives the text without one. A null user
  // is kept, because a default parameter replaces only undefined.
  const stored = (expiresAt: unknown, user: unknown = { id: 'user-a' }): string =>
    JSON.stringify({ access_token: 't', refresh_token: 'r', expires_at: expiresAt, user });

  // The margin is 90 seconds: 60 seconds left is 60,000 ms, below 90,000, so a refresh is pending,
  // while an hour leaves 3,600,000 ms. A missing expiry counts as infinitely far away.
  it.each([
    ['expired an hour ago', stored(now / 1000 - 3600), { userId: 'user-a', refreshPending: true }],
    [
      'expiring within the margin',
      stored(now / 1000 + 60),
      { userId: 'user-a', refreshPending: true },
    ],
    ['valid for an hour', stored(now / 1000 + 3600), { userId: 'user-a', refreshPending: false }],
    ['without an expiry', stored(undefined), { userId: 'user-a', refreshPending: false }],
    ['without a user', stored(now / 1000, null), null],
    ['with an empty user id', stored(now / 1000, { id: '' }), null],
    ['not JSON', '{"access_token', null],
    ['nothing stored', null, null],
  ])('%s', (_name, text, expected) => {
    expect(readStoredSession(text, now)).toEqual(expected);
  });

  // The token sent ahead of the client only when the client would send it unrefreshed.
  it.each([
    ['valid for an hour', stored(now / 1000 + 3600), 't'],
    ['expiring within the margin', stored(now / 1000 + 60), null],
    ['expired', stored(now / 1000 - 3600), null],
    ['without a token', JSON.stringify({ expires_at: now / 1000 + 3600 }), null],
    ['not JSON', '{"access_token', null],
  ])('its token, %s', (_name, text, expected) => {
    expect(storedAccessToken(text, now)).toBe(expected);
  });
});

describe('AuthService.session', () => {
  // The client retries an offline refresh for about 25 s; its answer is stood in for here.
  function serviceAnswering(
    answer: Awaited<ReturnType<AuthClient['auth']['getSession']>>,
  ): AuthService {
    // Only the session read is used; the other operations are left out.
    const auth = Object.assign(Object.create(null) as AuthClient['auth'], {
      // The object has no prototype and no other member, so a call to any other operation would
      // throw at once.
      getSession: () => Promise.resolve(answer),
    });
    const functions = Object.create(null) as AuthClient['functions'];
    // There is no `load` member, so the constructor takes this object as the client itself.
    return new AuthService({ auth, functions });
  }

  it('reports a stored session whose refresh found no network as a failure, not as none', async () => {
    const offline = new AuthRetryableFetchError('fetch failed', 0);
    const auth = serviceAnswering({ data: { session: null }, error: offline });
    // Compared by identity: the client's error must arrive unwrapped, so that callers can still
    // recognise its kind.
    await expect(auth.session()).rejects.toBe(offline);
  });

  it('gives none when the session is gone for good', async () => {
    // Status 400 means the backend did answer, so this is no transport failure and the driver
    // counts as signed out.
    const refused = new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found');
    expect(
      await serviceAnswering({ data: { session: null }, error: refused }).session(),
    ).toBeNull();
    expect(await serviceAnswering({ data: { session: null }, error: null }).session()).toBeNull();
  });
});
