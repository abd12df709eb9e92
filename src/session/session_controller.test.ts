import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_CODES } from '../../backend/demo.ts';
import type { StandIn } from '../../backend/server.ts';
import type { CheckinResult } from '../models/checkin_result.ts';
import type { Me } from '../models/me.ts';
import type { StoredPreferences } from '../platform/stored_preferences.ts';
import { Api } from '../api/api.ts';
import type { BackendClient } from '../api/api_client.ts';
import { AuthService } from '../api/auth_service.ts';
import { authSessionKey } from '../api/auth_session_key.ts';
import {
  appClientFor,
  closeClients,
  deferred,
  startStandIn,
  until,
} from '../api/testing/session_test_kit.ts';
import type { Deferred } from '../api/testing/session_test_kit.ts';
import { PrefsMeCache, ME_CACHE_KEY } from './me_cache.ts';
import { PrefsFeaturesCache } from './features_cache.ts';
import { NOT_ACTIVATED_TEXT, SessionController } from './session_controller.ts';
import type { AppPhase, SessionApi } from './session_controller.ts';

/** A held answer: `reached` once it has arrived, handed over on `release()`. */
type Hold = { readonly reached: Promise<undefined>; release(): void };

/**
 * The two ends of a hold: the wrapper resolves `reached` once the call has settled, and the test
 * resolves `released` to let the outcome through.
 */
type HoldState = { readonly reached: Deferred<undefined>; readonly released: Deferred<undefined> };

/**
 * A failure kept as a value, so that a rejection can be held back like an answer and thrown on
 * release.
 */
type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The real `Api`, whose next answer (or failure) a test can hold back after it arrived. */
class HeldApi implements SessionApi {
  /**
   * Counted when the call is made, before any answer, so an unchanged number shows that no further
   * check-in was even started.
   */
  checkins = 0;
  /**
   * Armed by a test and used up by the next call of that kind; null lets a call pass without
   * waiting.
   */
  private meHold: HoldState | null = null;
  private checkinHold: HoldState | null = null;

  constructor(private readonly api: Api) {}

  holdNextMe(): Hold {
    this.meHold = { reached: deferred(), released: deferred() };
    return HeldApi.handle(this.meHold);
  }

  holdNextCheckin(): Hold {
    this.checkinHold = { reached: deferred(), released: deferred() };
    return HeldApi.handle(this.checkinHold);
  }

  me(): Promise<Me | null> {
    // The hold is taken and cleared before anything is awaited, so it binds this call alone. A
    // newer call made while this one is waiting goes straight through, which the race tests depend
    // on.
    const hold = this.meHold;
    this.meHold = null;
    return HeldApi.held(hold, this.api.me());
  }

  checkin(appBuild: number): Promise<CheckinResult> {
    this.checkins++;
    const hold = this.checkinHold;
    this.checkinHold = null;
    return HeldApi.held(hold, this.api.checkin(appBuild));
  }

  private static handle(state: HoldState): Hold {
    return {
      reached: state.reached.promise,
      release: () => {
        state.released.resolve(undefined);
      },
    };
  }

  private static async held<T>(hold: HoldState | null, work: Promise<T>): Promise<T> {
    // The outcome is captured before `reached` is resolved. A test that has awaited `reached`
    // therefore knows that the backend call is over, and that a fault meant for one call has been
    // spent on it.
    const settled: Settled<T> = await work.then(
      (value) => ({ ok: true, value }) as const,
      (error: unknown) => ({ ok: false, error }) as const,
    );
    if (hold !== null) {
      hold.reached.resolve(undefined);
      await hold.released.promise;
    }
    if (settled.ok) return settled.value;
    throw settled.error;
  }
}

/**
 * `client` and `prefs` are handed out so that a test can build a second harness on the same stored
 * session, or look at what a sign-out left behind.
 */
type Harness = {
  readonly controller: SessionController;
  readonly api: HeldApi;
  readonly client: BackendClient;
  readonly prefs: StoredPreferences;
  /** Every phase the controller showed, without repeats. */
  readonly phases: AppPhase[];
};

describe('SessionController against the stand-in', () => {
  let standIn: StandIn;
  const controllers: SessionController[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its controllers, so none is carried into the
    // next test. A controller that a test has disposed itself is disposed here once more, so
    // `dispose` has to bear being repeated.
    for (const c of controllers.splice(0)) c.dispose();
    await standIn.operator.clearFaults({});
    await closeClients();
  });
  afterAll(async () => {
    await standIn.close();
  });

  // With no options, `appClientFor` supplies both the client and its preferences. Passing `client`
  // and `prefs` together continues a stored session, as a restart of the app would; a `client`
  // alone leaves the preferences undefined and throws.
  function harness(
    options: {
      readonly prefs?: StoredPreferences;
      readonly client?: BackendClient;
      /** The client as the app has it: its code fetched on first use, counted in `loads`. */
      readonly loads?: { count: number };
    } = {},
  ): Harness {
    const made = options.client === undefined ? appClientFor(standIn) : null;
    const client = options.client ?? made?.client;
    const prefs = options.prefs ?? made?.prefs;
    if (client === undefined || prefs === undefined) throw new Error('no client');
    const api = new HeldApi(new Api(client));
    const loads = options.loads;
    const auth =
      loads === undefined
        ? new AuthService(client)
        : new AuthService({
            load: () => {
              loads.count++;
              return Promise.resolve(client);
            },
            // Answered from the stored key without loading the client, which is what lets a start
            // with nothing stored decide on the login at once.
            holdsSession: () => prefs.getString(authSessionKey(standIn.url)) !== null,
          });
    const controller = new SessionController(api, auth, {
      featuresCache: new PrefsFeaturesCache(() => prefs),
      meCache: new PrefsMeCache(() => prefs),
    });
    controllers.push(controller);
    // The phase before `start` is recorded by hand, since the listener hears of later changes
    // only. It is the 'booting' at the head of the expected lists.
    const phases: AppPhase[] = [controller.phase];
    controller.addListener(() => {
      // A notification that leaves the phase as it was adds nothing, so the list shows transitions
      // and not the number of notifications.
      if (phases.at(-1) !== controller.phase) phases.push(controller.phase);
    });
    return { controller, api, client, prefs, phases };
  }

  // Starts a controller, signs in with the code and waits for the person to be resolved, which can
  // finish after `activateWithCode` has returned. Any phase other than 'loggedOut' and 'resolving'
  // ends the wait, 'error' included, so callers that need a particular phase check it themselves.
  async function signedIn(
    code: string,
    options: Parameters<typeof harness>[0] = {},
  ): Promise<Harness> {
    const h = harness(options);
    await h.controller.start();
    await h.controller.activateWithCode(code);
    await until(
      () => h.controller.phase !== 'loggedOut' && h.controller.phase !== 'resolving',
      'a decided phase',
    );
    return h;
  }

  it('starts without a session on the login screen', async () => {
    const { controller, phases } = harness();
    await controller.start();
    expect(phases).toEqual(['booting', 'loggedOut']);
    expect(controller.me).toBeNull();
  });

  it('shows the login at once where nothing is stored, and signs in through the client as it comes in', async () => {
    const loads = { count: 0 };
    const { controller, phases, prefs, client } = harness({ loads });
    // Left unawaited, so that the next assertion sees just what `start` did synchronously.
    const started = controller.start();
    // Decided before anything was read, or the client's code fetched for it.
    expect(phases).toEqual(['booting', 'loggedOut']);
    await started;
    await controller.activateWithCode(DEMO_CODES.active);
    await until(() => controller.phase === 'driver', 'the driver');
    expect(phases).toEqual(['booting', 'loggedOut', 'resolving', 'driver']);
    expect(loads.count).toBeGreaterThan(0);

    // The next start finds the stored session and reads it through the client.
    const next = harness({ loads: { count: 0 }, prefs, client });
    // The session key is now in `prefs`, so `holdsSession` is true and the start goes through
    // 'resolving' without showing the login in between.
    await next.controller.start();
    await until(() => next.controller.phase === 'driver', 'the driver again');
    expect(next.phases).toEqual(['booting', 'resolving', 'driver']);
    expect(next.controller.me?.id).toBe(DEMO_ACCOUNTS.active.personId);
  });

  it.each([
    ['an active driver', DEMO_CODES.active, 'driver', DEMO_ACCOUNTS.active.personId],
    ['a locked driver', DEMO_CODES.locked, 'locked', DEMO_ACCOUNTS.locked.personId],
    [
      'a driver on an old build',
      DEMO_CODES.upgrade,
      'upgradeRequired',
      DEMO_ACCOUNTS.upgrade.personId,
    ],
    ['a staff member', DEMO_CODES.staff, 'notDriver', DEMO_ACCOUNTS.staff.personId],
  ] as const)('signs in %s and reaches %s', async (_who, code, phase, personId) => {
    const { controller, phases } = await signedIn(code);
    expect(phases).toEqual(['booting', 'loggedOut', 'resolving', phase]);
    // The person is kept for a staff member too: 'notDriver' is reached with that person's id in
    // `me`, not with an empty one.
    expect(controller.me?.id).toBe(personId);
    expect(controller.error).toBeNull();
    expect(controller.busy).toBe(false);
  });

  it('holds the check-in of a signed-in driver: build, features and schedule', async () => {
    const { controller } = await signedIn(DEMO_CODES.active);
    expect(controller.appBuild).toBe(31);
    expect(controller.lastCheckin?.ok).toBe(true);
    expect(controller.features.referenceFare).toBe(true);
    expect(controller.features.accountUi).toBe(true);
    expect(controller.lastCheckinOkAt).not.toBeNull();
  });

  // The counterpart of the check-in test above: what a sign-in filled in has to be empty again, or
  // the next person on this device would start with the last driver's features and check-in time.
  it('signs out to the login screen and forgets the driver', async () => {
    const { controller, phases } = await signedIn(DEMO_CODES.active);
    await controller.signOut();
    expect(phases.at(-1)).toBe('loggedOut');
    expect(controller.me).toBeNull();
    expect(controller.lastCheckin).toBeNull();
    expect(controller.features.referenceFare).toBe(false);
    expect(controller.lastCheckinOkAt).toBeNull();
    expect(controller.busy).toBe(false);
  });

  it('signs out on the device when the backend drops the logout', async () => {
    const { controller, client } = await signedIn(DEMO_CODES.active);
    // The logout call fails on the wire, yet the session on the device has to go. If it stayed,
    // the next start would find it and resolve the same driver again.
    await standIn.operator.setFault({ target: 'auth/logout', fault: { kind: 'reset' } });
    await controller.signOut();
    expect(controller.phase).toBe('loggedOut');
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('shows the message of a refused code and stays on the login screen', async () => {
    const { controller, phases } = harness();
    await controller.start();
    await controller.activateWithCode(DEMO_CODES.expired);
    expect(controller.error).toBe('這組啟用碼已過期，請跟車隊要新的');
    expect(controller.busy).toBe(false);
    // No 'resolving' appears for a refused code, so the login screen is not replaced while the
    // code is being tried.
    expect(phases).toEqual(['booting', 'loggedOut']);
  });

  it('starts with a stored driver session through the splash to the driver phase', async () => {
    const first = await signedIn(DEMO_CODES.active);
    // Disposed first, so that a single live controller works on the client both harnesses share.
    first.controller.dispose();
    const again = harness({ client: first.client, prefs: first.prefs });
    await again.controller.start();
    await until(() => again.controller.phase === 'driver', 'the driver phase');
    expect(again.phases).toEqual(['booting', 'resolving', 'driver']);
  });

  it('signs out a person the fleet has not activated, with the reason on the login screen', async () => {
    const { controller, client } = await signedIn(DEMO_CODES.active);
    await standIn.operator.setDisabled({
      driver_id: DEMO_ACCOUNTS.active.personId,
      disabled: true,
    });
    try {
      await controller.resolve();
      await until(() => controller.phase === 'loggedOut', 'the sign-out');
      expect(controller.error).toBe(NOT_ACTIVATED_TEXT);
      // The phase alone is not enough: with the session still stored, a restart would take up the
      // same person again.
      expect((await client.auth.getSession()).data.session).toBeNull();
    } finally {
      await standIn.operator.setDisabled({
        driver_id: DEMO_ACCOUNTS.active.personId,
        disabled: false,
      });
    }
  });

  it('keeps the driver phase with the failure text when a quiet resolution cannot reach the backend', async () => {
    const { controller } = await signedIn(DEMO_CODES.active);
    await standIn.operator.setFault({ target: 'rest/me', fault: { kind: 'reset' } });
    // A quiet resolution leaves the current screen in place when it fails and reports through
    // `error` alone.
    await controller.resolve({ quiet: true });
    expect(controller.phase).toBe('driver');
    expect(controller.error).toBe('網路連線失敗，請稍後再試');
  });

  it('reopens without a network as the driver this session last was, and forgets it on sign-out', async () => {
    const first = await signedIn(DEMO_CODES.active);
    first.controller.dispose();
    // Both calls are cut off, as without a network. The person then has to come from the
    // remembered row, and the phase has to come out as 'driver' with no check-in to confirm it.
    await standIn.operator.setFault({ target: 'rest/me', fault: { kind: 'reset' } });
    await standIn.operator.setFault({ target: 'rpc/driver_checkin', fault: { kind: 'reset' } });
    const offline = harness({ client: first.client, prefs: first.prefs });
    await offline.controller.start();
    await until(() => offline.controller.phase === 'driver', 'the driver phase');
    expect(offline.phases).toEqual(['booting', 'resolving', 'driver']);
    expect(offline.controller.me?.id).toBe(DEMO_ACCOUNTS.active.personId);
    // The fleet id is compared as well, since it is stored under another key (`fleet_id`) and has
    // to survive the way into the preferences and back.
    expect(offline.controller.me?.fleetId).toBe(first.controller.me?.fleetId);

    await offline.controller.signOut();
    await standIn.operator.clearFaults({});
    // This sign-in remembers the driver anew, after the sign-out cleared the row. The refused
    // start below therefore has a row it could fall back on, and still must end in 'error'.
    await offline.controller.activateWithCode(DEMO_CODES.active);
    await until(() => offline.controller.phase === 'driver', 'signed in again');
    offline.controller.dispose();
    // A backend that answers with a failure still shows the error screen.
    await standIn.operator.setFault({ target: 'rest/me', fault: { kind: 'status', status: 503 } });
    const refused = harness({ client: first.client, prefs: first.prefs });
    await refused.controller.start();
    await until(() => refused.controller.phase === 'error', 'the error screen');
  });

  it('does not reopen offline after the session ended', async () => {
    const first = await signedIn(DEMO_CODES.active);
    await first.controller.signOut();
    // Looked up in the store itself, because a row left behind would show no effect until a later
    // start without network.
    expect(first.prefs.getString(ME_CACHE_KEY)).toBeNull();
  });

  it('shows the error screen when the first resolution cannot read the person', async () => {
    const { controller } = await signedIn(DEMO_CODES.active);
    await standIn.operator.setFault({ target: 'rest/me', fault: { kind: 'status', status: 503 } });
    // Not quiet, and answered with a 503: the driver phase gives way to the error screen, although
    // the sign-in has left a remembered row. That row is for a backend that cannot be reached, not
    // for one that answers with a failure.
    await controller.resolve();
    expect(controller.phase).toBe('error');
    expect(controller.error).toMatch(/^伺服器錯誤：/);
  });

  it('reads a rejected token as an expired session, not as a person without a row', async () => {
    const { controller, client } = await signedIn(DEMO_CODES.active);
    // An expired token must not lead to the sign-out that a person who is not activated gets. The
    // phase and the stored session both stay, and the driver is told through `error` to sign in
    // again.
    await standIn.operator.expireTokens({});
    await controller.resolve({ quiet: true });
    expect(controller.phase).toBe('driver');
    expect(controller.error).toBe('登入已逾期，請重新登入');
    expect((await client.auth.getSession()).data.session).not.toBeNull();
  });

  it('keeps the screen when a tab repeats the sign-in of the same person', async () => {
    const { controller, client, api, phases } = await signedIn(DEMO_CODES.active);
    const checkins = api.checkins;
    // A second service on the shared client signs in without going through the controller, which
    // can learn of it from the client alone.
    await new AuthService(client).activateWithCode(DEMO_CODES.active);
    // A wait for something that should not happen: 20 ms give a needless resolution time to show
    // up in the phases or in the check-in count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(phases).toEqual(['booting', 'loggedOut', 'resolving', 'driver']);
    expect(api.checkins).toBe(checkins);
    expect(controller.me?.id).toBe(DEMO_ACCOUNTS.active.personId);
  });

  it('resolves again when another person signs in elsewhere', async () => {
    const { controller, client } = await signedIn(DEMO_CODES.active);
    // The same route as in the test before, but with another person's code, so here the controller
    // has to replace `me` and decide the phase afresh.
    await new AuthService(client).activateWithCode(DEMO_CODES.locked);
    await until(() => controller.phase === 'locked', 'the other person');
    expect(controller.me?.id).toBe(DEMO_ACCOUNTS.locked.personId);
  });

  it('restores the cached features of the same driver only when the check-in cannot be reached', async () => {
    const first = await signedIn(DEMO_CODES.active);
    // Signing out empties the features in the controller but leaves the stored entry, from which
    // the next sign-in of this driver gets them back.
    await first.controller.signOut();
    expect(first.controller.features.referenceFare).toBe(false);
    await standIn.operator.setFault({ target: 'rpc/driver_checkin', fault: { kind: 'reset' } });
    await first.controller.activateWithCode(DEMO_CODES.active);
    await until(() => first.controller.phase === 'driver', 'the driver phase');
    // Waited for separately, so the test does not depend on the features being in place as soon as
    // the phase is decided.
    await until(() => first.controller.features.referenceFare, 'the cached features');
    // Still null, which shows that the features came from the store and not from a check-in.
    expect(first.controller.lastCheckin).toBeNull();
    expect(first.controller.features.accountUi).toBe(true);

    await first.controller.signOut();
    // The fault above was set without `times` and is still on. This driver's lock, learned from
    // the check-in, therefore stays unknown, and the phase waited for is 'driver' instead of
    // 'locked'.
    await first.controller.activateWithCode(DEMO_CODES.locked);
    // No check-in answer: the gate stays the driver default, and another driver's cache is not taken.
    await until(() => first.controller.phase === 'driver', 'the other driver');
    expect(first.controller.me?.id).toBe(DEMO_ACCOUNTS.locked.personId);
    // Leaves time for a wrongly accepted entry to reach the features before they are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.controller.features.referenceFare).toBe(false);
  });

  describe('races', () => {
    it('drops a resolution overtaken by a newer one', async () => {
      const { controller, api } = await signedIn(DEMO_CODES.active);
      const hold = api.holdNextCheckin();
      // With `times: 1` the failure is spent on the older check-in, and the newer resolution gets
      // a regular answer.
      await standIn.operator.setFault({
        target: 'rpc/driver_checkin',
        fault: { kind: 'reset' },
        times: 1,
      });
      // The older one would fall back to its hint when its check-in fails.
      const older = controller.resolve({ quiet: true, hint: 'upgradeRequired' });
      // Keeps the order fixed: the older check-in has met its fault before the newer one is sent.
      await hold.reached;
      await controller.resolve({ quiet: true });
      expect(controller.phase).toBe('driver');
      // The older failure is delivered after the newer decision. If it were still applied, its
      // hint would turn 'driver' into 'upgradeRequired'.
      hold.release();
      await older;
      expect(controller.phase).toBe('driver');
    });

    it.each([
      ['reading the person', 'me'],
      ['checking in', 'checkin'],
    ] as const)('ends logged out when the sign-out comes while %s', async (_what, where) => {
      const { controller, api, phases } = await signedIn(DEMO_CODES.locked);
      // Armed before the resolution starts, at one of the two points where it waits for the
      // backend. A sign-out must win at either.
      const hold = where === 'me' ? api.holdNextMe() : api.holdNextCheckin();
      // As on coming back to the foreground in the locked phase.
      const resolving = controller.resolve({ quiet: true });
      await hold.reached;
      await controller.signOut();
      // The held outcome is a good one, a valid person or check-in, so nothing but the sign-out
      // itself can keep it from being written back into the emptied state.
      hold.release();
      await resolving;
      expect(controller.phase).toBe('loggedOut');
      expect(controller.me).toBeNull();
      expect(controller.lastCheckin).toBeNull();
      expect(phases.at(-1)).toBe('loggedOut');
    });

    it('lets a check-in that answers after the sign-out leave nothing for the next driver', async () => {
      const { controller, api } = await signedIn(DEMO_CODES.active);
      const hold = api.holdNextCheckin();
      // A check-in called directly, with no resolution around it, so it has to notice by itself
      // that the session it began in is over.
      const late = controller.checkin();
      await hold.reached;
      await controller.signOut();
      // The next driver's own check-in is made to fail, so that a filled `lastCheckin` or a
      // feature switched on could come from the late answer alone. It also explains why the locked
      // driver is awaited in the phase 'driver'.
      await standIn.operator.setFault({ target: 'rpc/driver_checkin', fault: { kind: 'reset' } });
      await controller.activateWithCode(DEMO_CODES.locked);
      await until(() => controller.phase === 'driver', 'the next driver');
      hold.release();
      await late;
      expect(controller.lastCheckin).toBeNull();
      expect(controller.features.referenceFare).toBe(false);
      expect(controller.me?.id).toBe(DEMO_ACCOUNTS.locked.personId);
    });
  });
});
