// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFeatures } from '../models/app_features.ts';
import { Me } from '../models/me.ts';
import { ManualAppLifecycle } from '../platform/testing/manual_app_lifecycle.ts';
import type { Api } from '../api/api.ts';
import type { TripRuntimeAttachArgs, TripRuntimePort } from '../trip/trip_runtime_port.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import type { AppPhase } from '../session/session_controller.ts';
import { Navigator } from '../ui/navigator.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { AuthGate } from './auth_gate.tsx';
import type { GateServices, GateSession } from './auth_gate.tsx';
import { LazyApi } from './lazy_api.ts';
import { LazyTripRuntime } from './lazy_trip_runtime.ts';
import { CheckinResult } from '../models/checkin_result.ts';
import { SessionController } from '../session/session_controller.ts';
import type { SessionApi, SessionAuth } from '../session/session_controller.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { Session } from '@supabase/supabase-js';

/**
 * FakeRuntime logs an attach together with the driver id, so the expected logs below depend on
 * these ids: wang gives 'attach d1' and li gives 'attach d2'. staff has another role and stands
 * for a person who must not be attached, even in a driver-type phase.
 */
const wang = new Me('DRIVER', 'd1', 'f1', '王小明');
const li = new Me('DRIVER', 'd2', 'f1', '李大華');
const staff = new Me('STAFF', 's1', 'f1', '林客服');

/**
 * Only the data that a notification can change. The spies and the foreground flag stay out, so
 * neither mount() nor set() can replace them by accident.
 */
type SessionFields = {
  phase: AppPhase;
  me: Me | null;
  error: string | null;
  busy: boolean;
  features: AppFeatures;
};

/**
 * Nothing here moves by itself: start, resolve, signOut and activateWithCode only record the call
 * and resolve, leaving the fields alone. A test therefore decides each phase through mount() or
 * set(). The listeners and isDisposed come from the real ChangeNotifier, so subscribing and
 * disposing are exercised for real.
 */
class FakeSession extends ChangeNotifier implements GateSession {
  phase: AppPhase = 'booting';
  me: Me | null = null;
  error: string | null = null;
  busy = false;
  features: AppFeatures = AppFeatures.none;
  /**
   * A writable field beside the setForeground spy, so that a test can tell a direct write of the
   * flag from a call of the method.
   */
  foreground = true;
  readonly start = vi.fn(() => Promise.resolve());
  readonly resolve = vi.fn(() => Promise.resolve());
  readonly setForeground = vi.fn((value: boolean) => {
    this.foreground = value;
  });
  readonly signOut = vi.fn(() => Promise.resolve());
  readonly activateWithCode = vi.fn((_code: string) => Promise.resolve());

  /**
   * locked and upgradeRequired count as well: those drivers are still expected to be attached to
   * the trip runtime, as the attach table below checks.
   */
  get isDriverPhase(): boolean {
    return this.phase === 'driver' || this.phase === 'locked' || this.phase === 'upgradeRequired';
  }

  /** Changes the fields and notifies once, as the controller does. */
  set(fields: Partial<SessionFields>): void {
    // act flushes the re-render before set() returns, so a test can query the screen on its next
    // line.
    act(() => {
      // All fields are in place before the one notification. With { phase: 'loggedOut', me: null }
      // no listener can see the new phase beside the old person.
      Object.assign(this, fields);
      this.notifyListeners();
    });
  }
}

/**
 * Keeps one ordered log of calls. Tests compare the whole list, so a surplus attach fails them
 * just as a missing detach does.
 */
class FakeRuntime implements TripRuntimePort {
  readonly calls: string[] = [];
  lastAttach: TripRuntimeAttachArgs | null = null;

  attach(args: TripRuntimeAttachArgs): void {
    this.calls.push(`attach ${args.driverId}`);
    // Kept as the very object the gate passed, so that its functions can be called later, after
    // the session has changed.
    this.lastAttach = args;
  }

  detach(): void {
    this.calls.push('detach');
  }

  setForeground(value: boolean): void {
    this.calls.push(`foreground ${String(value)}`);
  }
}

/**
 * Made once for the file and not renewed in beforeEach. The count of one fleetOps call asserted
 * below relies on a single test calling it.
 */
const fleetOps = vi.fn(() => Promise.resolve(null));
const rideMeterStatus = vi.fn((_rideId: string) => Promise.resolve(null));
/**
 * Only these two operations exist on the object; the cast hides that from the compiler. Tests also
 * compare it by identity, to see that the gate hands on the loaded operations themselves.
 */
const api = { fleetOps, rideMeterStatus } as unknown as Api;

let session: FakeSession;
let runtime: FakeRuntime;
let lifecycle: ManualAppLifecycle;
let nav: NavigatorHandle | null;

/**
 * Carries the navigator handle out of the React context, so that code outside the tree can push
 * pages. It has to be rendered inside Navigator, and nav is filled in by the effect, after the
 * first commit.
 */
function NavProbe(): null {
  const handle = useNavigator();
  useEffect(() => {
    nav = handle;
  }, [handle]);
  return null;
}

function mount(
  initial: Partial<SessionFields> = {},
  apis: LazyApi = LazyApi.of(api),
): ReturnType<typeof render> {
  // Assigned without a notification and before the render: the first frame already shows the
  // wanted phase, but no listener has run, so the runtime's log is still empty after mounting a
  // driver.
  Object.assign(session, initial);
  // The gate calls this factory itself when it mounts. Here each call returns the same session;
  // the strict mode test needs a new one per call and brings its own factory.
  const services = (): GateServices => ({ api: apis, session });
  return render(
    <Navigator browserHistory={null}>
      <NavProbe />
      <AuthGate runtime={runtime} services={services} lifecycle={lifecycle} />
    </Navigator>,
  );
}

function pushChat(): void {
  act(() => {
    void nav?.push({ kind: 'page', build: () => <h2>聊天</h2> });
  });
  // While nav is null the optional call above does nothing and reports nothing. This check makes
  // the helper fail then, instead of letting a later "page is gone" assertion pass for the wrong
  // reason.
  expect(screen.getByRole('heading', { name: '聊天' })).toBeTruthy();
}

/**
 * Looks the input up anew on each call, because a phase change may have replaced the login page
 * and an element held from before would be stale.
 */
function field(): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>('啟用碼');
}

beforeEach(() => {
  // Screens appear without a fade by default. The fade tests switch this back in their own
  // beforeEach, which runs after this one.
  setReducedMotion(true);
  session = new FakeSession();
  runtime = new FakeRuntime();
  lifecycle = new ManualAppLifecycle('resumed');
  nav = null;
});

afterEach(() => {
  // getByText and getByRole throw on more than one match, so a tree left over from one test would
  // break the next.
  cleanup();
  setReducedMotion(false);
});

describe('AuthGate screens', () => {
  // Each row gives phase, person, error and the texts that must be present. The error rows cover
  // three cases: a message is shown as it stands, while null and a message of blanks only both
  // fall back to '發生錯誤'.
  it.each<[AppPhase, Me | null, string | null, readonly string[]]>([
    ['booting', null, null, ['Morvala 司機']],
    ['resolving', null, null, ['Morvala 司機', '確認身分中…']],
    [
      'loggedOut',
      null,
      null,
      ['向車隊管理員索取啟用碼，輸入一次就好，之後這台裝置會自動登入。', '啟用'],
    ],
    ['driver', wang, null, ['王小明', '登出']],
    ['locked', li, null, ['李大華', '登出']],
    ['upgradeRequired', wang, null, ['請更新 App', '登出']],
    ['notDriver', staff, null, ['這是客服帳號，請用派車工作站。', '目前登入：林客服', '登出']],
    ['error', null, '連線失敗，請檢查網路後再試', ['連線失敗，請檢查網路後再試', '重試', '登出']],
    ['error', null, null, ['發生錯誤', '重試', '登出']],
    ['error', null, '  ', ['發生錯誤']],
  ])('%s (person %o, error %o) shows %o', (phase, me, error, texts) => {
    mount({ phase, me, error });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('the booting splash has no message line; the resolving one has', () => {
    mount({ phase: 'booting' });
    expect(screen.queryByText('確認身分中…')).toBeNull();
    session.set({ phase: 'resolving' });
    expect(screen.getByText('確認身分中…')).toBeTruthy();
  });

  it('starts the session once when it mounts', () => {
    mount();
    expect(session.start).toHaveBeenCalledTimes(1);
  });
});

describe('AuthGate fade', () => {
  beforeEach(() => {
    setReducedMotion(false);
  });

  it.each<[AppPhase, Me | null, boolean]>([
    ['booting', null, false],
    ['resolving', null, false],
    ['loggedOut', null, true],
    ['driver', wang, true],
    ['notDriver', staff, true],
    ['error', null, true],
  ])('%s fades in: %s', (phase, me, fades) => {
    mount({ phase, me });
    const wrapper = screen.getByRole('main').parentElement;
    // Read straight after the render, when a fading screen still has its starting opacity of 0.
    // The two splash phases must not start hidden.
    expect(wrapper?.style.opacity === '0').toBe(fades);
  });

  it('shows a new screen at once when motion is reduced', () => {
    setReducedMotion(true);
    mount({ phase: 'loggedOut' });
    // An empty string means that no inline opacity was set at all, so there is no hidden first
    // frame.
    expect(screen.getByRole('main').parentElement?.style.opacity).toBe('');
  });
});

describe('AuthGate navigation', () => {
  it('a phase change closes a page that a screen pushed', async () => {
    mount({ phase: 'driver', me: wang });
    pushChat();
    session.set({ phase: 'locked' });
    // The page need not be gone when set() returns, hence the wait. The driver's name is checked
    // afterwards to see that the locked screen is what remains.
    await waitFor(() => expect(screen.queryByRole('heading', { name: '聊天' })).toBeNull());
    expect(screen.getByText('王小明')).toBeTruthy();
  });

  // Both notifications leave the phase at 'driver', and the second brings a new Me object with
  // equal values. Closing pages on every notification, or on a changed object, would shut the
  // driver's chat.
  it('a notification that keeps the phase leaves a pushed page open', () => {
    mount({ phase: 'driver', me: wang });
    pushChat();
    session.set({ busy: true, features: AppFeatures.fromJson({ reference_fare: true }) });
    session.set({ me: new Me('DRIVER', 'd1', 'f1', '王小明') });
    expect(screen.getByRole('heading', { name: '聊天' })).toBeTruthy();
  });
});

describe('AuthGate screen identity', () => {
  it('keeps the login page and its typed code while the phase and person stay', async () => {
    const user = userEvent.setup();
    mount({ phase: 'loggedOut' });
    await user.type(field(), 'abcd23');
    session.set({ busy: true });
    session.set({ busy: false, error: '啟用碼不正確，請跟車隊確認' });
    // The six typed characters 'abcd23' are shown in upper case with a dash after the fourth. That
    // they outlive two notifications shows the input was not rebuilt.
    expect(field().value).toBe('ABCD-23');
    expect(screen.getByText('啟用碼不正確，請跟車隊確認')).toBeTruthy();
  });

  it('builds a new, empty login page when the phase comes back to loggedOut', async () => {
    const user = userEvent.setup();
    mount({ phase: 'loggedOut' });
    await user.type(field(), 'abcd23');
    // Passing through resolving takes the login page off the screen, so the return to loggedOut
    // must start with an empty field although the phase is the same as before.
    session.set({ phase: 'resolving' });
    session.set({ phase: 'loggedOut', error: '這個帳號還沒被車隊啟用，請重新輸入啟用碼' });
    expect(field().value).toBe('');
  });

  const driving: Partial<SessionFields> = { phase: 'driver', me: wang };
  // The flag says whether the screen survives the change. Phase and person id decide, not object
  // identity or name: a new record for d1 keeps the screen, while staff s1 and s2 share the name
  // 林客服 and still get separate screens.
  it.each<[string, boolean, Partial<SessionFields>, Partial<SessionFields>]>([
    [
      'the same person in a new record',
      true,
      driving,
      { me: new Me('DRIVER', 'd1', 'f1', '王小明') },
    ],
    [
      'a change of features',
      true,
      driving,
      { features: AppFeatures.fromJson({ pickup_photo: true }) },
    ],
    ['another driver', false, driving, { me: li }],
    ['another phase for the same driver', false, driving, { phase: 'locked' }],
    [
      'another person on the not-a-driver page',
      false,
      { phase: 'notDriver', me: staff },
      { me: new Me('STAFF', 's2', 'f1', '林客服') },
    ],
    ['an error text on the error page', true, { phase: 'error' }, { error: '發生錯誤' }],
  ])('after %s the screen is kept: %s', (_name, kept, initial, change) => {
    mount(initial);
    const before = screen.getByRole('main');
    session.set(change);
    // Compares the element itself, not its text: a rebuilt screen has a new main element even when
    // it looks the same.
    expect(screen.getByRole('main') === before).toBe(kept);
  });
});

describe('AuthGate trip runtime', () => {
  // Each change is one notification. Only loggedOut detaches; resolving, error and notDriver leave
  // the driver attached. Repeats are not filtered, so three notifications for d1 give three
  // attaches, and a switch to li gives 'attach d2' with no detach before it.
  it.each<[string, readonly Partial<SessionFields>[], readonly string[]]>([
    ['a driver signs in', [{ phase: 'resolving' }, { phase: 'driver', me: wang }], ['attach d1']],
    ['a locked driver', [{ phase: 'locked', me: li }], ['attach d2']],
    ['a driver held for an upgrade', [{ phase: 'upgradeRequired', me: wang }], ['attach d1']],
    ['a driver-type phase without a person', [{ phase: 'driver', me: null }], []],
    ['a driver-type phase with a person who is no driver', [{ phase: 'driver', me: staff }], []],
    [
      'every notification of the driver asks again',
      [{ phase: 'driver', me: wang }, { busy: true }, { phase: 'locked' }],
      ['attach d1', 'attach d1', 'attach d1'],
    ],
    [
      'a sign-out',
      [
        { phase: 'driver', me: wang },
        { phase: 'loggedOut', me: null },
      ],
      ['attach d1', 'detach'],
    ],
    [
      'not-a-driver, error and resolving keep the driver attached',
      [
        { phase: 'driver', me: wang },
        { phase: 'resolving' },
        { phase: 'error', error: '連線失敗，請檢查網路後再試' },
        { phase: 'notDriver', me: staff },
      ],
      ['attach d1'],
    ],
    ['another driver', [{ phase: 'driver', me: wang }, { me: li }], ['attach d1', 'attach d2']],
  ])('%s', (_name, changes, calls) => {
    // Mounts in booting with no person, so each logged call comes from the changes that follow.
    mount();
    for (const change of changes) session.set(change);
    expect(runtime.calls).toEqual(calls);
  });

  it('attaches with the gate api, the live fare switch and the api operations', async () => {
    mount();
    session.set({ phase: 'driver', me: wang });
    const args = runtime.lastAttach;
    if (args === null) throw new Error('not attached');
    expect(args.api).toBe(api);
    expect(args.fareEnabled()).toBe(false);
    session.set({ features: AppFeatures.fromJson({ reference_fare: true }) });
    // args belongs to the first attach. Its fareEnabled must read the session at the time of the
    // call: the same function answered false before the feature arrived and has to answer true
    // now.
    expect(args.fareEnabled()).toBe(true);
    await args.fleetOps();
    await args.rideMeterStatus('r1');
    expect(fleetOps).toHaveBeenCalledTimes(1);
    expect(rideMeterStatus).toHaveBeenCalledWith('r1');
  });
});

describe('AuthGate trip runtime before the backend operations are in', () => {
  // The operations load apart from the first screen; the attach is decided once they are in,
  // with the session as it is by then.
  it.each<[string, readonly Partial<SessionFields>[], readonly string[]]>([
    ['a driver signs in', [{ phase: 'driver', me: wang }], ['attach d1']],
    [
      'a driver signs in and out again',
      [
        { phase: 'driver', me: wang },
        { phase: 'loggedOut', me: null },
      ],
      ['detach'],
    ],
    ['another driver meanwhile', [{ phase: 'driver', me: wang }, { me: li }], ['attach d2']],
  ])('%s', async (_name, changes, calls) => {
    // Replaced by the promise's resolve once the loader runs, which lets the test choose when the
    // operations arrive.
    let arrive: (value: Api) => void = () => undefined;
    const make = vi.fn(
      () =>
        new Promise<Api>((resolve) => {
          arrive = resolve;
        }),
    );
    mount({}, new LazyApi(make));
    for (const change of changes) session.set(change);
    // Only attaches are ruled out here, because a sign-out may log its detach without waiting for
    // the operations.
    expect(runtime.calls.filter((c) => c.startsWith('attach'))).toEqual([]);
    await act(async () => {
      arrive(api);
      // Gives the promise callbacks a turn inside act, so that the late attach has happened before
      // the log is compared.
      await Promise.resolve();
    });
    // The late decision uses the session of that moment. After sign-in and sign-out it finds no
    // driver, leaving just 'detach'; after wang and then li it attaches d2 once and never d1.
    expect(runtime.calls).toEqual(calls);
    // In the sign-out row nothing was attached, and the fallback lets the check hold there.
    expect(runtime.lastAttach?.api ?? api).toBe(api);
  });

  it('a failed load is tried again by the next session change', async () => {
    let fail = true;
    // Reads the flag at each call, so the same loader first rejects and later succeeds.
    const make = vi.fn(() => (fail ? Promise.reject(new Error('chunk')) : Promise.resolve(api)));
    mount({}, new LazyApi(make));
    session.set({ phase: 'driver', me: wang });
    await act(async () => {
      await Promise.resolve();
    });
    expect(runtime.calls).toEqual([]);
    fail = false;
    // Phase and person stay as they were; a mere change of features has to be enough to load
    // again. This also requires that LazyApi does not hold on to the rejected promise.
    session.set({ features: AppFeatures.fromJson({ reference_fare: true }) });
    await act(async () => {
      await Promise.resolve();
    });
    expect(runtime.calls).toEqual(['attach d1']);
  });
});

describe('AuthGate actions', () => {
  it('the error page retries the resolution and signs out', () => {
    mount({ phase: 'error' });
    fireEvent.click(screen.getByRole('button', { name: '重試' }));
    expect(session.resolve).toHaveBeenCalledTimes(1);
    // The empty argument list matters: passing resolve directly as the click handler would hand it
    // the click event.
    expect(session.resolve).toHaveBeenCalledWith();
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    expect(session.signOut).toHaveBeenCalledTimes(1);
  });

  it('the login page activates the typed code', async () => {
    const user = userEvent.setup();
    mount({ phase: 'loggedOut' });
    await user.type(field(), 'abcd 2345');
    await user.click(screen.getByRole('button', { name: '啟用' }));
    // The typed space is dropped and the dash put in, so 'abcd 2345' reaches the session as
    // 'ABCD-2345'.
    expect(session.activateWithCode).toHaveBeenCalledWith('ABCD-2345');
  });

  it('the driver screen signs out, and a failing sign-out does not escape', async () => {
    session.signOut.mockImplementation(() => Promise.reject(new Error('offline')));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    mount({ phase: 'driver', me: wang });
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    expect(session.signOut).toHaveBeenCalledTimes(1);
    // The rejection is handled after the click has returned, so the log line has to be waited for.
    // It is the visible sign that the gate caught the error.
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringContaining('sign-out failed')),
    );
  });

  it('sign-out is refused while the session is busy', () => {
    mount({ phase: 'driver', me: wang, busy: true });
    fireEvent.click(screen.getByRole('button', { name: '登出' }));
    expect(session.signOut).not.toHaveBeenCalled();
  });
});

describe('AuthGate life-cycle', () => {
  it('going to the background only clears the flag; coming back tells the session', () => {
    mount({ phase: 'driver', me: wang });
    act(() => lifecycle.set('paused'));
    expect(session.foreground).toBe(false);
    // The flag is already false although the method was not called: for the background the gate
    // writes the field itself, and it calls setForeground only on the way back.
    expect(session.setForeground).not.toHaveBeenCalled();
    expect(runtime.calls.at(-1)).toBe('foreground false');
    // Empties the same array in place, so that the next check sees only what coming back adds.
    runtime.calls.length = 0;
    act(() => lifecycle.set('resumed'));
    expect(session.setForeground).toHaveBeenCalledWith(true);
    expect(runtime.calls.at(-1)).toBe('foreground true');
  });

  it('a hidden page counts as background; inactive alone changes nothing', () => {
    mount({ phase: 'driver', me: wang });
    act(() => lifecycle.set('inactive'));
    // Mounting logged nothing, so an empty list here means that inactive was ignored.
    expect(runtime.calls).toEqual([]);
    expect(session.foreground).toBe(true);
    act(() => lifecycle.set('hidden'));
    expect(runtime.calls).toEqual(['foreground false']);
    expect(session.foreground).toBe(false);
  });

  it('when unmounted, stops observing and disposes the session', () => {
    const view = mount({ phase: 'driver', me: wang });
    view.unmount();
    expect(session.isDisposed).toBe(true);
    // The observer must be gone by now, otherwise this would log 'foreground false' and reach a
    // disposed session.
    lifecycle.set('paused');
    expect(runtime.calls).toEqual([]);
  });

  it('a mount that strict mode undoes and redoes follows a live session', () => {
    const made: FakeSession[] = [];
    // A new session for every call, as strict mode mounts, unmounts and mounts again: one session
    // serving both mounts would already be disposed when the second begins.
    const services = (): GateServices => {
      const s = new FakeSession();
      made.push(s);
      return { api: LazyApi.of(api), session: s };
    };
    render(
      <StrictMode>
        <Navigator browserHistory={null}>
          <AuthGate runtime={runtime} services={services} lifecycle={lifecycle} />
        </Navigator>
      </StrictMode>,
    );
    const live = made.filter((s) => !s.isDisposed);
    // Exactly one session is left undisposed. None would mean the gate follows a dead one, and two
    // that the undone mount leaked its own.
    expect(live).toHaveLength(1);
    live[0]?.set({ phase: 'driver', me: wang });
    expect(screen.getByText('王小明')).toBeTruthy();
    // A single attach shows that the undone mount left no second listener behind.
    expect(runtime.calls).toEqual(['attach d1']);
  });
});

describe('AuthGate while the signed-in code loads', () => {
  // A real SessionController in place of FakeSession: with a stored session, a driver from me()
  // and an accepted check-in, it reaches the driver phase by itself once the gate starts it.
  function signedInController(): SessionController {
    const stored = { user: { id: 'u1' } } as unknown as Session;
    const auth: SessionAuth = {
      session: () => Promise.resolve(stored),
      onAuthStateChange: () => () => undefined,
      activateWithCode: () => Promise.resolve(),
      signOut: () => Promise.resolve(),
      signedOutOnDevice: () => false,
      storedSession: () => null,
    };
    const sessionApi: SessionApi = {
      me: () => Promise.resolve(wang),
      checkin: () => Promise.resolve(CheckinResult.fromJson({ ok: true })),
    };
    return new SessionController(sessionApi, auth, { resolveAppBuild: () => Promise.resolve(31) });
  }

  it('keeps the splash up, not a blank page, and offers a retry when the code cannot come', async () => {
    let failLoad: ((e: Error) => void) | null = null;
    // The loader stays pending until the test rejects it, which keeps the gate between "signed in"
    // and "screens loaded" for as long as needed.
    const held = new LazyTripRuntime(
      () =>
        new Promise<TripRuntime>((_resolve, reject) => {
          failLoad = reject;
        }),
    );
    const controller = signedInController();
    const services = (): GateServices => ({ api: LazyApi.of(api), session: controller });
    const { container } = render(
      <Navigator browserHistory={null}>
        <AuthGate runtime={held} services={services} lifecycle={lifecycle} />
      </Navigator>,
    );
    // The phase has to be driver before the splash is checked. The splash is also shown while
    // booting and resolving, so an earlier check would prove nothing about the loading gap.
    await waitFor(() => {
      expect(controller.phase).toBe('driver');
    });
    expect(container.querySelector('main[aria-busy="true"]')).not.toBeNull();
    expect(screen.getByText('Morvala 司機')).toBeTruthy();
    act(() => {
      failLoad?.(new TypeError('Failed to fetch dynamically imported module'));
    });
    // The rejection reaches the screen through promise callbacks, so the error page with its retry
    // button is waited for.
    await waitFor(() => {
      expect(screen.getByText('重試')).toBeTruthy();
    });
    expect(screen.getByText('發生錯誤')).toBeTruthy();
  });
});
