/*
 * Runs a SessionController against in-memory doubles of the auth client, the API, the deployment
 * and the preferences, on a fake clock that starts at a fixed instant. A test usually sets fields
 * on the doubles, starts the controller or sends it an event, lets the pending promises run with
 * settle(), and then compares the phase, the list of phases passed through and the number of calls
 * the doubles counted. Held answers come from deferred(), so a test decides what happens while a
 * read is still open. The fake clock has to be in place before a controller is built, and the
 * controller has to be disposed before the real clock comes back.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFeatures } from '../models/app_features.ts';
import { CheckinResult } from '../models/checkin_result.ts';
import { Me } from '../models/me.ts';
import { memoryPreferences } from '../platform/memory_preferences.ts';
import type { StoredPreferences } from '../platform/stored_preferences.ts';
import type { AuthListener, StoredSession } from '../api/auth_service.ts';
import { AppError } from '../api/error_texts.ts';
import { deferred } from '../api/testing/session_test_kit.ts';
import type { Deferred } from '../api/testing/session_test_kit.ts';
import { FEATURES_CACHE_KEY, PrefsFeaturesCache } from './features_cache.ts';
import { PrefsMeCache } from './me_cache.ts';
import { gateOfCheckin, SessionController } from './session_controller.ts';
import type { AppPhase, SessionApi, SessionAuth } from './session_controller.ts';
import { FakeDeployment } from '../update/testing/fake_deployment.ts';

const HOUR = 3_600_000;
const TEN_OCLOCK = Date.UTC(2026, 0, 1, 2, 0, 0); // 10:00 in Taipei

/**
 * The cast fills in just what these tests need. Token and expiry are the same for all users, so
 * two sessions differ by user id alone.
 */
function sessionOf(userId: string): Session {
  return { user: { id: userId }, access_token: 'token', expires_at: 0 } as unknown as Session;
}

const driverA = new Me('DRIVER', 'drv-a', 'fleet-1', '王小明');
const driverB = new Me('DRIVER', 'drv-b', 'fleet-1', '李大華');

function checkinOf(json: Record<string, unknown>): CheckinResult {
  return CheckinResult.fromJson(json);
}

/**
 * Sets neither the lock nor the upgrade flag, so its gate is 'driver'. It serves as the default
 * answer of the fake API.
 */
const OK = checkinOf({ ok: true, features: {} });

/**
 * Reads its fields at the time of each call, so a test can change them between two steps and the
 * next call follows the new values.
 */
class FakeAuth implements SessionAuth {
  current: Session | null = sessionOf('user-a');
  failure: Error | null = null;
  /**
   * Counts calls, not answers: it goes up before the outcome is chosen, so reads that stay open or
   * fail count too.
   */
  sessionReads = 0;
  activations = 0;
  /**
   * While null, an activation succeeds at once. A deferred keeps the sign-in running until the
   * test settles it.
   */
  activation: Deferred<undefined> | null = null;
  signOutFailure: Error | null = null;
  /** What the device keeps of the session, as read without the client. */
  stored: StoredSession | null = null;
  /** Holds the next session reads (a refresh in progress) until settled. */
  sessionAnswer: Deferred<Session | null> | null = null;
  private readonly listeners = new Set<AuthListener>();

  /**
   * A held answer wins over a failure, and a failure over the current session. A caller that
   * already has the held promise keeps waiting on it even after the test sets sessionAnswer back
   * to null; that change affects later reads.
   */
  session(): Promise<Session | null> {
    this.sessionReads++;
    if (this.sessionAnswer !== null) return this.sessionAnswer.promise;
    return this.failure === null ? Promise.resolve(this.current) : Promise.reject(this.failure);
  }

  storedSession(): StoredSession | null {
    return this.stored;
  }

  signedOutOnDevice(): boolean {
    return false;
  }

  /**
   * The initial session is captured at subscription but delivered in a microtask, so the listener
   * is not called before this method has returned. Changing current afterwards does not alter that
   * first event. With a failure set, the event carries null.
   */
  onAuthStateChange(listener: AuthListener): () => void {
    this.listeners.add(listener);
    const initial = this.failure === null ? this.current : null;
    queueMicrotask(() => {
      listener('INITIAL_SESSION', initial);
    });
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls the listeners synchronously and leaves current alone. A test that wants the following
   * session read to agree with the event has to set current itself, before emitting.
   */
  emit(event: AuthChangeEvent, session: Session | null): void {
    for (const listener of this.listeners) listener(event, session);
  }

  /**
   * Counts the attempt before waiting. Success neither sets a session nor emits an event, so a
   * logged-out fake stays logged out after it.
   */
  activateWithCode(): Promise<void> {
    this.activations++;
    return this.activation === null
      ? Promise.resolve()
      : this.activation.promise.then(() => undefined);
  }

  /**
   * Clears the session and emits the event before the promise is returned. Listeners therefore
   * hear of the sign-out even when signOutFailure makes the call reject.
   */
  signOut(): Promise<void> {
    this.current = null;
    this.emit('SIGNED_OUT', null);
    return this.signOutFailure === null ? Promise.resolve() : Promise.reject(this.signOutFailure);
  }
}

class FakeApi implements SessionApi {
  person: Me | null = driverA;
  meAnswer: Deferred<Me | null> | null = null;
  /**
   * One entry per check-in, holding the build that was sent. The tests use its length as the
   * number of check-ins.
   */
  builds: number[] = [];
  /**
   * A function and not a promise, so each check-in gets its own result and a rejection does not
   * exist until a check-in asks for it.
   */
  answer: () => Promise<CheckinResult> = () => Promise.resolve(OK);
  meReads = 0;

  /**
   * The person comes from this fake's own field, whatever session the auth fake holds. A test that
   * switches users has to change person or settle meAnswer to match.
   */
  me(): Promise<Me | null> {
    this.meReads++;
    return this.meAnswer === null ? Promise.resolve(this.person) : this.meAnswer.promise;
  }

  checkin(appBuild: number): Promise<CheckinResult> {
    this.builds.push(appBuild);
    return this.answer();
  }
}

type Setup = {
  readonly controller: SessionController;
  readonly auth: FakeAuth;
  readonly api: FakeApi;
  readonly deployment: FakeDeployment;
  readonly prefs: StoredPreferences;
  /**
   * Begins with the phase right after construction and grows when a notification finds a different
   * phase, so equal neighbours do not occur.
   */
  readonly phases: AppPhase[];
  /** The drivers whose data on the device was removed, in order. */
  readonly forgotten: string[];
  /** Notifications since the last call. */
  notifications(): number;
};

/**
 * Advancing by zero runs the timers that are already due and lets promise chains proceed without
 * moving the clock. It works only while the fake timers are installed.
 */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * An object that the controller's subscription writes into, so a test can hand it over before the
 * listener exists and call the listener later.
 */
type NetworkBack = { listener: (() => void) | null };

/**
 * Builds the controller without starting it, which leaves room to change the fakes first. Passing
 * prefs that were filled beforehand plays a device that was used before.
 */
function setUp(
  options: {
    readonly prefs?: StoredPreferences;
    readonly timeoutMs?: number;
    readonly network?: NetworkBack;
  } = {},
): Setup {
  const auth = new FakeAuth();
  const api = new FakeApi();
  const deployment = new FakeDeployment();
  const prefs = options.prefs ?? memoryPreferences();
  const forgotten: string[] = [];
  const controller = new SessionController(api, auth, {
    deployment,
    forgetDriver: (driverId) => {
      forgotten.push(driverId);
      return Promise.resolve();
    },
    featuresCache: new PrefsFeaturesCache(() => prefs),
    meCache: new PrefsMeCache(() => prefs),
    // The running build in all these tests: a release 32 or 40 is newer than it, a release 31 is
    // not.
    resolveAppBuild: () => Promise.resolve(31),
    ...(options.timeoutMs === undefined ? {} : { checkinTimeoutMs: options.timeoutMs }),
    // The unsubscribe function does nothing, so the listener stays in the holder and can be called
    // again at any point of the test.
    onNetworkBack: (listener) => {
      if (options.network !== undefined) options.network.listener = listener;
      return () => undefined;
    },
  });
  // The first phase is put in by hand, because the listener below hears of changes after
  // construction only.
  const phases: AppPhase[] = [controller.phase];
  let count = 0;
  controller.addListener(() => {
    count++;
    if (phases.at(-1) !== controller.phase) phases.push(controller.phase);
  });
  // The update views listen to the offer; its notifications count as the session's.
  controller.updates.addListener(() => {
    count++;
  });
  return {
    controller,
    auth,
    api,
    deployment,
    prefs,
    phases,
    forgotten,
    // Reading resets the counter. A test calls it once to drop what came before and again to count
    // what a single step caused.
    notifications: () => {
      const n = count;
      count = 0;
      return n;
    },
  };
}

/**
 * Returns a controller whose first resolution has finished and whose notification count is back at
 * zero. The given answer stays in place for later check-ins until the test replaces it.
 */
async function startedAs(
  answer: CheckinResult = OK,
  options: Parameters<typeof setUp>[0] = {},
): Promise<Setup> {
  const s = setUp(options);
  s.api.answer = () => Promise.resolve(answer);
  await s.controller.start();
  await settle();
  s.notifications();
  return s;
}

describe('SessionController check-in and update offer', () => {
  let disposeAll: SessionController[] = [];

  beforeEach(() => {
    // Replaces Date as well as the timers, so the check-in times the controller records can be
    // compared with exact values.
    vi.useFakeTimers({ now: TEN_OCLOCK });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Disposing comes before the real timers return, while the clock on which the controllers set
    // their timers is still installed.
    for (const c of disposeAll) c.dispose();
    disposeAll = [];
    vi.useRealTimers();
  });

  // Registers the controller for disposal after the test and returns the same setup, so it can
  // wrap setUp() or startedAs() in place.
  function track(s: Setup): Setup {
    disposeAll.push(s.controller);
    return s;
  }

  describe('the gate of a check-in', () => {
    // The last row fixes the precedence: with both flags set, the required upgrade wins over the
    // lock.
    it.each([
      [{}, 'driver'],
      [{ locked: true }, 'locked'],
      [{ upgrade_required: true }, 'upgradeRequired'],
      [{ upgrade_required: true, locked: true }, 'upgradeRequired'],
    ])('%j gives %s', async (flags, gate) => {
      const answer = checkinOf({ ok: true, ...flags });
      expect(gateOfCheckin(answer)).toBe(gate);
      const s = track(await startedAs(answer));
      expect(s.controller.phase).toBe(gate);
      // The gate follows 'resolving' directly. A locked driver must not pass through 'driver' on
      // the way, and the exact list would show it.
      expect(s.phases).toEqual(['booting', 'resolving', gate]);
    });
  });

  describe('a check-in without an ok answer', () => {
    it('takes the hint of a quiet resolution from driver when the check-in times out', async () => {
      const s = track(await startedAs());
      // This promise never settles, so the check-in can end through the controller's own timeout
      // alone.
      s.api.answer = () => new Promise(() => undefined);
      const resolving = s.controller.resolve({ quiet: true, hint: 'locked' });
      // The default timeout is 6,000 ms. At 5,999 the old phase must still stand; the one
      // millisecond that follows ends the wait and lets the hint decide.
      await vi.advanceTimersByTimeAsync(5_999);
      expect(s.controller.phase).toBe('driver');
      await vi.advanceTimersByTimeAsync(1);
      await resolving;
      expect(s.controller.phase).toBe('locked');
      expect(s.phases).not.toContain('error');
    });

    // The counterpart of the hint case: with nothing new to go by, the phase decided earlier
    // holds. The unchanged list also shows that the quiet resolution did not pass through
    // 'resolving' or 'error'.
    it('keeps the locked phase when a quiet resolution times out without a hint', async () => {
      const s = track(await startedAs(checkinOf({ ok: true, locked: true })));
      s.api.answer = () => new Promise(() => undefined);
      const resolving = s.controller.resolve({ quiet: true });
      await vi.advanceTimersByTimeAsync(6_000);
      await resolving;
      expect(s.phases).toEqual(['booting', 'resolving', 'locked']);
    });

    // One row rejects, the other resolves with ok set to false. Neither gives a decision about the
    // driver, and both must end in 'driver' and not on an error screen.
    it.each([
      ['fails', () => Promise.reject(new AppError('網路連線失敗，請稍後再試'))],
      ['answers not ok', () => Promise.resolve(checkinOf({ ok: false, reason: 'SERVER_BUSY' }))],
    ])('lets a driver in from the login screen when the check-in %s', async (_what, answer) => {
      const s = track(setUp());
      s.auth.current = null;
      await s.controller.start();
      await settle();
      expect(s.controller.phase).toBe('loggedOut');
      s.api.answer = answer;
      // The session is set before the event because the controller reads it again after a sign-in
      // instead of relying on the event alone.
      s.auth.current = sessionOf('user-a');
      s.auth.emit('SIGNED_IN', s.auth.current);
      await settle();
      expect(s.phases).toEqual(['booting', 'loggedOut', 'resolving', 'driver']);
    });
  });

  describe('the schedule', () => {
    it('checks in on the tick an hour after the last done check-in, not before', async () => {
      const s = track(await startedAs());
      const calls = s.api.builds.length;
      // At 55 minutes the last check-in is less than an hour old, so the ticks passed so far send
      // nothing. The next five minutes bring its age to 60 minutes, and exactly one more call is
      // expected.
      await vi.advanceTimersByTimeAsync(55 * 60_000);
      expect(s.api.builds).toHaveLength(calls);
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(s.api.builds).toHaveLength(calls + 1);
      expect(s.api.builds.at(-1)).toBe(31);
    });

    it('checks in on the next tick after the clock was set back by two hours', async () => {
      const s = track(await startedAs());
      const calls = s.api.builds.length;
      // Moves the clock without firing timers. Five minutes later the last check-in lies 1 hour 55
      // minutes in the future, an age below one hour, and still a check-in is due. Without that
      // rule the schedule would stay silent until the clock had caught up.
      vi.setSystemTime(TEN_OCLOCK - 2 * HOUR);
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(s.api.builds).toHaveLength(calls + 1);
    });

    it('does not check in from the background; coming back in the locked phase resolves', async () => {
      const s = track(await startedAs(checkinOf({ ok: true, locked: true })));
      // Writes the field directly, so that setForeground(true) further down is the first call to
      // report a change.
      s.controller.foreground = false;
      const calls = s.api.builds.length;
      await vi.advanceTimersByTimeAsync(2 * HOUR);
      expect(s.api.builds).toHaveLength(calls);
      const reads = s.auth.sessionReads;
      s.controller.setForeground(true);
      await settle();
      // In the locked phase a return reads the session again and does not just check in, since the
      // whole decision may have changed. The phase list stays as it was because the resolution is
      // quiet.
      expect(s.auth.sessionReads).toBe(reads + 1);
      expect(s.api.builds).toHaveLength(calls + 1);
      expect(s.phases).toEqual(['booting', 'resolving', 'locked']);
    });

    // The two numbers are the extra check-ins and the extra session reads. Both phases check in
    // once; only 'locked' reads the session too.
    it.each([
      ['driver', checkinOf({ ok: true }), 1, 0],
      ['locked', checkinOf({ ok: true, locked: true }), 1, 1],
    ] as const)(
      'coming back in phase %s checks in even right after one',
      async (_phase, answer, checkins, reads) => {
        const s = track(await startedAs(answer));
        const calls = s.api.builds.length;
        const sessionReads = s.auth.sessionReads;
        s.controller.setForeground(true);
        await settle();
        expect(s.api.builds).toHaveLength(calls + checkins);
        expect(s.auth.sessionReads).toBe(sessionReads + reads);
      },
    );

    it('does nothing on coming back when logged out', async () => {
      const s = track(setUp());
      s.auth.current = null;
      await s.controller.start();
      await settle();
      const reads = s.auth.sessionReads;
      s.controller.setForeground(true);
      await settle();
      expect(s.auth.sessionReads).toBe(reads);
      expect(s.api.builds).toEqual([]);
    });

    // A refusal with BAD_INPUT moves the time of the last done check-in forward, so the next one
    // waits its full hour. SERVER_BUSY leaves the time alone, and the check-in stays due.
    it.each([
      ['BAD_INPUT', true],
      ['SERVER_BUSY', false],
    ])('an answer refused with %s counts as done: %s', async (reason, done) => {
      const s = track(await startedAs());
      // Two hours are added so that the old and the new check-in time cannot be confused in the
      // comparison below.
      vi.setSystemTime(TEN_OCLOCK + 2 * HOUR);
      const features = s.controller.features;
      s.api.answer = () =>
        Promise.resolve(checkinOf({ ok: false, reason, features: { account_ui: true } }));
      await s.controller.checkin();
      expect(s.controller.lastCheckinOkAt?.getTime()).toBe(
        done ? TEN_OCLOCK + 2 * HOUR : TEN_OCLOCK,
      );
      // Compares identity, not content: the refused answer carries account_ui, and none of its
      // switches may replace the current features object.
      expect(s.controller.features).toBe(features);
      expect(s.controller.phase).toBe('driver');
    });
  });

  describe('features', () => {
    it('notifies and saves changed switches; saves unchanged ones without a notification', async () => {
      const s = track(await startedAs());
      const changed = checkinOf({ ok: true, features: { reference_fare: true } });
      s.api.answer = () => Promise.resolve(changed);
      await s.controller.checkin();
      expect(s.notifications()).toBe(1);
      expect(s.controller.features.referenceFare).toBe(true);
      // Emptying the cache makes the second save visible. If unchanged switches were not written,
      // the entry would still be missing at the end. The second answer is also a new object, so
      // equality has to be judged by the switches.
      s.prefs.remove(FEATURES_CACHE_KEY);
      s.api.answer = () =>
        Promise.resolve(checkinOf({ ok: true, features: { reference_fare: true } }));
      await s.controller.checkin();
      expect(s.notifications()).toBe(0);
      expect(JSON.parse(s.prefs.getString(FEATURES_CACHE_KEY) ?? '{}')).toMatchObject({
        driver_id: 'drv-a',
        features: { reference_fare: true },
      });
    });

    // The release is taken from the answer even though ok is false. The second check-in names
    // build 40 again, which is no change, so the listener count stays at 1.
    it('notifies when the newest release changes, also in an answer that is not ok', async () => {
      const s = track(await startedAs());
      s.api.answer = () =>
        Promise.resolve(checkinOf({ ok: false, reason: 'X', latest: { build: 40 } }));
      let offered = 0;
      s.controller.updates.addListener(() => offered++);
      await s.controller.checkin();
      expect(offered).toBe(1);
      expect(s.controller.updates.latestRelease?.build).toBe(40);
      await s.controller.checkin();
      expect(offered).toBe(1);
    });

    const cached = AppFeatures.fromJson({ reference_fare: true, live_location: true });
    // The offset is the time of saving relative to now. An age of 23 hours is accepted and 25
    // hours is not; a time one hour ahead is refused too, as is an entry of another driver however
    // fresh.
    it.each([
      ['the same driver, 23 hours ago', 'drv-a', -23 * HOUR, true],
      ['the same driver, 25 hours ago', 'drv-a', -25 * HOUR, false],
      ['another driver, an hour ago', 'drv-b', -HOUR, false],
      ['the same driver, an hour from now', 'drv-a', HOUR, false],
    ])(
      'after a failed check-in, takes features saved by %s: %s',
      async (_what, driverId, offset, taken) => {
        // The entry is written before the controller is built, so it is already on the device when
        // the start looks for it.
        const prefs = memoryPreferences();
        await new PrefsFeaturesCache(() => prefs).save(
          driverId,
          cached,
          new Date(TEN_OCLOCK + offset),
        );
        const s = track(setUp({ prefs }));
        s.api.answer = () => Promise.reject(new AppError('網路連線失敗，請稍後再試'));
        await s.controller.start();
        await settle();
        expect(s.controller.phase).toBe('driver');
        // A refused entry leaves the features at AppFeatures.none, and the failed check-in still
        // lets the driver in.
        expect(s.controller.features.sameAs(taken ? cached : AppFeatures.none)).toBe(true);
      },
    );
  });

  describe('the update offer', () => {
    // An offer needs two things: a check-in that names a build above 31, and a deployment that is
    // waiting. Naming build 32 makes the controller ask for the deployment once; the offer appears
    // when it arrives.
    it('offers a newer build once its deployment waits, asked for at the release signal, and prompts once', async () => {
      const s = track(setUp());
      s.api.answer = () => Promise.resolve(checkinOf({ ok: true, latest: { build: 32 } }));
      expect(s.controller.updates.updateAvailable).toBe(false);
      await s.controller.start();
      await settle();
      expect(s.controller.appBuild).toBe(31);
      expect(s.deployment.checks).toBe(1);
      // Named by the check-in, not yet deployed: nothing is offered.
      expect(s.controller.updates.updateAvailable).toBe(false);
      s.deployment.deploy();
      expect(s.controller.updates.updateAvailable).toBe(true);
      expect(s.controller.updates.shouldPromptUpdate).toBe(true);
      // Marking the prompt as shown silences the prompt but keeps the offer, which is why the
      // check by hand below still answers 'available'.
      s.controller.updates.markUpdatePromptShown();
      expect(s.controller.updates.shouldPromptUpdate).toBe(false);
      expect(await s.controller.checkForUpdate()).toEqual([
        'available',
        s.controller.updates.latestRelease,
      ]);
    });

    // Build 31 is not newer than the running 31, so a waiting deployment alone makes no offer, and
    // the deployment is not even asked.
    it('is up to date when the newest build is the running one, whatever is deployed', async () => {
      const s = track(await startedAs(checkinOf({ ok: true, latest: { build: 31 } })));
      s.deployment.deploy();
      expect(s.controller.updates.updateAvailable).toBe(false);
      expect(await s.controller.checkForUpdate()).toEqual(['upToDate', null]);
      expect(s.deployment.checks).toBe(0);
    });

    it('looks for the deployment when checking by hand, and on coming back to the foreground', async () => {
      const s = track(await startedAs(checkinOf({ ok: true, latest: { build: 32 } })));
      // The new deployment turns up as a result of being asked, so the check by hand has to ask
      // first and judge afterwards.
      s.deployment.arrivesOnCheck = true;
      expect(await s.controller.checkForUpdate()).toEqual([
        'available',
        s.controller.updates.latestRelease,
      ]);
      const checks = s.deployment.checks;
      s.controller.setForeground(true);
      // No settle() stands between the two lines: the deployment is asked synchronously on the
      // return to the foreground.
      expect(s.deployment.checks).toBe(checks + 1);
    });

    it('cannot check for an update when logged out, and sends nothing', async () => {
      const s = track(setUp());
      s.auth.current = null;
      await s.controller.start();
      await settle();
      expect(await s.controller.checkForUpdate()).toEqual(['unreachable', null]);
      expect(s.api.builds).toEqual([]);
    });

    // The deployment is still waiting after the sign-out. The offer goes because the release is
    // cleared with the session.
    it('forgets the release when the session ends', async () => {
      const s = track(await startedAs(checkinOf({ ok: true, latest: { build: 32 } })));
      s.deployment.deploy();
      await s.controller.signOut();
      expect(s.controller.updates.latestRelease).toBeNull();
      expect(s.controller.updates.updateAvailable).toBe(false);
    });
  });

  describe('authentication events', () => {
    // The Supabase client can deadlock when its own methods are awaited inside this callback.
    // Right after the synchronous emit the count must therefore be unchanged, and the read may
    // follow once the callback has returned.
    it('never calls the client from inside its event callback', async () => {
      const s = track(await startedAs());
      const reads = s.auth.sessionReads;
      s.auth.emit('SIGNED_IN', sessionOf('user-b'));
      expect(s.auth.sessionReads).toBe(reads);
      await settle();
      expect(s.auth.sessionReads).toBe(reads + 1);
    });

    // The same user must not start a second read while the first is open. Another user must,
    // because the open read belongs to the wrong person.
    it.each([
      ['the person the start is reading', 1, 'user-a', 'drv-a'],
      ['another person', 2, 'user-b', 'drv-b'],
    ])(
      'a sign-in of %s while the start reads the person: the person is read %i time(s)',
      async (_, reads, user, driverId) => {
        const s = track(setUp());
        s.api.meAnswer = deferred();
        // Not awaited, since the start cannot finish before meAnswer is settled further down.
        void s.controller.start();
        // The client's initial session comes while the start waits for the person.
        await settle();
        s.auth.current = sessionOf(user);
        s.auth.emit('SIGNED_IN', s.auth.current);
        await settle();
        // For the second user both open reads wait on this one deferred and get driver B together.
        // The single check-in below shows that the overtaken resolution stops there.
        s.api.meAnswer.resolve(user === 'user-a' ? driverA : driverB);
        await settle();
        expect(s.api.meReads).toBe(reads);
        expect(s.api.builds).toEqual([31]);
        expect(s.phases).toEqual(['booting', 'resolving', 'driver']);
        expect(s.controller.me?.id).toBe(driverId);
      },
    );

    // Access tokens are renewed and tabs regain focus, so the client may report the same sign-in
    // again. That must not send a working driver back to 'resolving'; a different user id does.
    it('ignores a repeated sign-in of the same person and resolves for another one', async () => {
      const s = track(await startedAs());
      s.auth.emit('SIGNED_IN', sessionOf('user-a'));
      await settle();
      expect(s.phases).toEqual(['booting', 'resolving', 'driver']);
      s.api.person = driverB;
      s.auth.emit('SIGNED_IN', sessionOf('user-b'));
      await settle();
      expect(s.phases).toEqual(['booting', 'resolving', 'driver', 'resolving', 'driver']);
      expect(s.controller.me?.id).toBe('drv-b');
    });

    it('ends the session on a sign-out from elsewhere and keeps the error text', async () => {
      const s = track(await startedAs(checkinOf({ ok: true, features: { reference_fare: true } })));
      s.api.meAnswer = deferred();
      void s.controller.resolve({ quiet: true });
      // Lets the resolution get as far as reading the person, so that the rejection below reaches
      // a read that is under way.
      await settle();
      s.api.meAnswer.reject(new AppError('網路連線失敗，請稍後再試'));
      await settle();
      expect(s.controller.error).toBe('網路連線失敗，請稍後再試');
      s.auth.emit('SIGNED_OUT', null);
      await settle();
      expect(s.controller.phase).toBe('loggedOut');
      // The text outlives the end of the session so the login screen can still show it, while the
      // person and the features are cleared.
      expect(s.controller.error).toBe('網路連線失敗，請稍後再試');
      expect(s.controller.me).toBeNull();
      expect(s.controller.features.referenceFare).toBe(false);
    });

    it('shows the retry screen when a stored session cannot be refreshed offline and no driver is remembered', async () => {
      const s = track(setUp());
      s.auth.stored = { userId: 'user-a', refreshPending: true };
      // No person was saved in these preferences, so there is nobody to go on as, and the failed
      // refresh leads to 'error'. Once the failure is lifted, a plain resolve() recovers without a
      // new start.
      s.auth.failure = new AuthRetryableFetchError('fetch failed', 0);
      await s.controller.start();
      await settle();
      expect(s.controller.phase).toBe('error');
      expect(s.controller.error).toBe('網路連線失敗，請稍後再試');
      s.auth.failure = null;
      await s.controller.resolve();
      expect(s.controller.phase).toBe('driver');
    });
  });

  describe('an opening whose stored session must be refreshed first', () => {
    const offline = (): Error => new AuthRetryableFetchError('fetch failed', 0);

    /** Signed in as driver A before; the device remembers A and its features. */
    function reopened(network: NetworkBack = { listener: null }): Setup {
      const prefs = memoryPreferences();
      // The person is stored under the user id and the features under the driver id. The start
      // knows just the user id from the stored session, finds the person by it, and then the
      // features by that person's id.
      new PrefsMeCache(() => prefs).save('user-a', driverA);
      const features = AppFeatures.fromJson({ reference_fare: true });
      void new PrefsFeaturesCache(() => prefs).save('drv-a', features, new Date(TEN_OCLOCK - HOUR));
      const s = track(setUp({ prefs, network }));
      s.auth.stored = { userId: 'user-a', refreshPending: true };
      // Holds the session read open like a refresh that gets no reply. A test ends it by resolving
      // or rejecting the deferred.
      s.auth.sessionAnswer = deferred();
      return s;
    }

    it('goes on as the remembered driver without waiting for the refresh, and decides again once the network is back', async () => {
      const network: NetworkBack = { listener: null };
      const s = reopened(network);
      void s.controller.start();
      // By 1,500 ms the controller has stopped waiting for the refresh and uses the remembered
      // person. No check-in has been sent, so the opening still counts as undecided.
      await vi.advanceTimersByTimeAsync(1_500);
      expect(s.controller.phase).toBe('driver');
      expect(s.controller.me?.id).toBe('drv-a');
      expect(s.controller.features.referenceFare).toBe(true);
      expect(s.api.builds).toEqual([]);
      // The client gives up its refresh much later; the driver's screens stay.
      s.auth.sessionAnswer?.reject(offline());
      await vi.advanceTimersByTimeAsync(25_000);
      expect(s.controller.phase).toBe('driver');
      expect(s.api.builds).toEqual([]);
      // The network returns: the session is read again, the person and the check-in follow.
      s.auth.sessionAnswer = null;
      s.api.answer = () => Promise.resolve(checkinOf({ ok: true, locked: true }));
      network.listener?.();
      await settle();
      expect(s.api.builds).toEqual([31]);
      // The list goes from 'driver' straight to 'locked': the later decision is quiet and shows no
      // 'resolving' in between.
      expect(s.phases).toEqual(['booting', 'driver', 'locked']);
      expect(s.controller.lastCheckinOkAt).not.toBeNull();
      // Decided now: a later network return changes nothing.
      network.listener?.();
      await settle();
      expect(s.api.builds).toEqual([31]);
    });

    // Each trigger alone has to be enough to finish an undecided opening. One check-in is
    // expected, and the driver's screen does not change meanwhile.
    it.each([
      [
        "the client's refresh event",
        (s: Setup): void => s.auth.emit('TOKEN_REFRESHED', sessionOf('user-a')),
      ],
      [
        'the replayed initial session without one',
        (s: Setup): void => s.auth.emit('INITIAL_SESSION', null),
      ],
      ['coming back to the foreground', (s: Setup): void => s.controller.setForeground(true)],
    ])('decides again quietly on %s', async (_name, trigger) => {
      const s = reopened();
      void s.controller.start();
      await vi.advanceTimersByTimeAsync(1_500);
      s.auth.sessionAnswer?.reject(offline());
      await settle();
      s.auth.sessionAnswer = null;
      trigger(s);
      await settle();
      expect(s.phases).toEqual(['booting', 'driver']);
      expect(s.api.builds).toEqual([31]);
    });

    it('goes on at once when the refresh fails before the wait is over', async () => {
      const s = reopened();
      void s.controller.start();
      // The clock does not move in this test, so reaching 'driver' shows that a failure ends the
      // wait early.
      s.auth.sessionAnswer?.reject(offline());
      await settle();
      expect(s.phases).toEqual(['booting', 'driver']);
    });

    it('takes the session that arrives within the wait as an ordinary opening', async () => {
      const s = reopened();
      void s.controller.start();
      // 300 ms lies within the wait, so the remembered person is not used. The list then contains
      // 'resolving', unlike the openings that go on without the session.
      await vi.advanceTimersByTimeAsync(300);
      s.auth.sessionAnswer?.resolve(sessionOf('user-a'));
      await settle();
      expect(s.phases).toEqual(['booting', 'resolving', 'driver']);
      expect(s.api.builds).toEqual([31]);
    });

    it('signs out when the late refresh finds the session gone', async () => {
      const s = reopened();
      void s.controller.start();
      await vi.advanceTimersByTimeAsync(1_500);
      expect(s.controller.phase).toBe('driver');
      // A null session is an answer, unlike the rejection in the tests above. It proves that the
      // session is over, so the remembered driver may not stay.
      s.auth.sessionAnswer?.resolve(null);
      await settle();
      expect(s.controller.phase).toBe('loggedOut');
      expect(s.controller.me).toBeNull();
    });
  });

  describe('sign-in and sign-out', () => {
    // The app's own sign-out also sets off the client's SIGNED_OUT event, so two paths can reach
    // the cleanup. The exact list demands that the driver's data is removed once and not twice.
    it.each([
      ['the app signs out', async (s: Setup): Promise<void> => s.controller.signOut()],
      [
        'the client signs out (refresh token refused, another tab)',
        async (s: Setup): Promise<void> => {
          s.auth.current = null;
          s.auth.emit('SIGNED_OUT', null);
          await settle();
        },
      ],
      [
        'a resolution finds the session gone',
        async (s: Setup): Promise<void> => {
          s.auth.current = null;
          await s.controller.resolve({ quiet: true });
        },
      ],
    ])('forgets the driver on the device once when %s', async (_name, end) => {
      const s = track(await startedAs());
      await end(s);
      await settle();
      expect(s.controller.phase).toBe('loggedOut');
      expect(s.forgotten).toEqual(['drv-a']);
    });

    // The removal is tied to the driver role: a staff id must not reach forgetDriver.
    it('forgets nobody when a person who is not a driver is signed out', async () => {
      const s = track(setUp());
      s.api.person = new Me('STAFF', 'staff-1', 'fleet-1', '客服');
      await s.controller.start();
      await settle();
      s.auth.emit('SIGNED_OUT', null);
      await settle();
      expect(s.forgotten).toEqual([]);
    });

    it('keeps a login error shown before the client came in when its first event arrives', async () => {
      const s = track(setUp());
      s.auth.current = null;
      await s.controller.start();
      await settle();
      s.auth.activation = deferred();
      const activation = s.controller.activateWithCode('ABC');
      s.auth.activation.reject(new AppError('請輸入 8 碼啟用碼（XXXX-XXXX）'));
      await activation;
      expect(s.controller.error).toBe('請輸入 8 碼啟用碼（XXXX-XXXX）');
      // The client's code arrives and replays its (empty) initial session.
      s.auth.emit('INITIAL_SESSION', null);
      await settle();
      expect(s.controller.phase).toBe('loggedOut');
      expect(s.controller.error).toBe('請輸入 8 碼啟用碼（XXXX-XXXX）');
      // A new try clears it as usual.
      s.auth.activation = null;
      await s.controller.activateWithCode('ABCD-2345');
      expect(s.controller.error).toBeNull();
    });

    it('refuses a second sign-in while one runs', async () => {
      const s = track(setUp());
      s.auth.current = null;
      await s.controller.start();
      s.auth.activation = deferred();
      const first = s.controller.activateWithCode('ABCD-2345');
      // Awaited while the first attempt is still held open. It returns because it is refused; an
      // attempt that joined the first would hang the test here.
      await s.controller.activateWithCode('ABCD-2345');
      expect(s.auth.activations).toBe(1);
      expect(s.controller.busy).toBe(true);
      s.auth.activation.resolve(undefined);
      await first;
      expect(s.controller.busy).toBe(false);
    });

    it('ends logged out when the sign-out fails after all, and passes the failure on', async () => {
      const s = track(await startedAs());
      const failure = new Error('storage gone');
      s.auth.signOutFailure = failure;
      // The very same error object must reach the caller. The phase and the busy flag are still
      // tidied up, so the login screen stays usable after the failure.
      await expect(s.controller.signOut()).rejects.toBe(failure);
      expect(s.controller.phase).toBe('loggedOut');
      expect(s.controller.busy).toBe(false);
    });

    // The second call starts before the first has finished and finds the session already cleared
    // by the fake. Neither call may reject or restore the person.
    it('lets two sign-outs overlap, both ending logged out', async () => {
      const s = track(await startedAs());
      await Promise.all([s.controller.signOut(), s.controller.signOut()]);
      expect(s.controller.phase).toBe('loggedOut');
      expect(s.controller.me).toBeNull();
    });
  });

  it('changes nothing and stays silent after dispose', async () => {
    // Not passed to track(), because the test disposes the controller itself.
    const s = setUp();
    s.api.meAnswer = deferred();
    const start = s.controller.start();
    await settle();
    s.controller.dispose();
    // Drops the notifications from before the disposal, so the zero below covers just what comes
    // after it.
    s.notifications();
    s.api.meAnswer.resolve(driverA);
    await start;
    // Two hours would hold at least one scheduled check-in if a tick were still running. The phase
    // stays at 'resolving', where the disposal met it, although the person has arrived since, and
    // no timer is left.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(s.notifications()).toBe(0);
    expect(s.controller.phase).toBe('resolving');
    expect(s.controller.me).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
