// The first screen decision: one screen per session phase, the trip runtime kept attached to the
// signed-in driver, and the application's foreground changes passed on.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { LoginPage } from '../pages/login_page.tsx';
import { NotDriverPage } from '../pages/not_driver_page.tsx';
import { SplashPage } from '../pages/splash_page.tsx';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';
import {
  appDropSession,
  appHoldsSession,
  appStoredSession,
  loadAppBackendClient,
} from '../api/app_backend_loader.ts';
import { appConnectivity } from '../platform/connectivity.ts';
import { appPreferences } from '../platform/browser_preferences.ts';
import { PrefsFeaturesCache } from '../session/features_cache.ts';
import { PrefsMeCache } from '../session/me_cache.ts';
import { SessionGateway } from '../api/session_gateway.ts';
import { AuthService } from '../api/auth_service.ts';
import type { TripRuntimePort } from '../trip/trip_runtime_port.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { SessionController } from '../session/session_controller.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { Durations } from '../theme/motion.ts';
import { FadeInOnMount } from '../ui/fade_in_on_mount.tsx';
import { useMaybeNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { log } from '../util/log.ts';
import { ErrorPage } from './error_page.tsx';
import { errorPageMessage, gateScreenFor } from './gate_screen.ts';
import type { GateScreen } from './gate_screen.ts';
import { SessionPlaceholderPage } from './session_placeholder_page.tsx';
import type { Me } from '../models/me.ts';
import { LazyTripRuntime } from './lazy_trip_runtime.ts';
import { LazyApi } from './lazy_api.ts';
import { appDeployment } from './app_deployment.ts';
import type * as SignedInModule from './signed_in_shell.tsx';
import styles from './gate_pages.module.css';

/** What the gate reads and calls of its session controller. */
export type GateSession = ChangeNotifier &
  Pick<
    SessionController,
    | 'phase'
    | 'me'
    | 'error'
    | 'busy'
    | 'features'
    | 'isDriverPhase'
    | 'foreground'
    | 'start'
    | 'resolve'
    | 'setForeground'
    | 'signOut'
    | 'activateWithCode'
  >;

/** The gate's own objects, made once when it is first shown and kept while it lives. */
export type GateServices = {
  /** The full operations, loaded with the signed-in screens; the session has its own few. */
  readonly api: LazyApi;
  readonly session: GateSession;
};

export function createGateServices(): GateServices {
  // The backend client's code comes when first needed: the stored session's check, or the
  // sign-in events the session follows once the login page is up.
  const auth = new AuthService({
    load: loadAppBackendClient,
    holdsSession: appHoldsSession,
    storedSession: appStoredSession,
    dropSession: appDropSession,
  });
  const api = new LazyApi(async () => (await import('./app_api.ts')).createAppApi());
  // Loaded when a driver signs out, so the first screen does not carry the domains it reads.
  const forgetDriver = async (driverId: string): Promise<void> => {
    const { forgetDriverOnDevice } = await import('./driver_data_cleanup.ts');
    await forgetDriverOnDevice(driverId);
  };
  return {
    api,
    session: new SessionController(new SessionGateway(loadAppBackendClient), auth, {
      deployment: appDeployment(),
      forgetDriver,
      featuresCache: new PrefsFeaturesCache(appPreferences),
      meCache: new PrefsMeCache(appPreferences),
      onNetworkBack: (listener) =>
        appConnectivity().listen((online) => {
          if (online) listener();
        }),
    }),
  };
}

type Props = {
  readonly runtime: TripRuntimePort;
  readonly services?: () => GateServices;
  readonly lifecycle?: AppLifecycle;
};

function syncRuntime(session: GateSession, apis: LazyApi, runtime: TripRuntimePort): void {
  const me = session.me;
  if (session.isDriverPhase && me !== null && me.isDriver) {
    const api = apis.current;
    if (api === null) {
      // Decided again when the operations are in (the gate listens to them).
      apis.load().catch((e: unknown) => {
        log('gate', 'loading the backend operations failed', e);
      });
      return;
    }
    runtime.attach({
      api,
      driverId: me.id,
      fareEnabled: () => session.features.referenceFare,
      fleetOps: () => api.fleetOps(),
      rideMeterStatus: (rideId) => api.rideMeterStatus(rideId),
    });
  } else if (session.phase === 'loggedOut') {
    runtime.detach();
  }
  // Booting, resolving, notDriver, error: a trip in hand stays with its driver.
}

function forwardLifecycle(
  lifecycle: AppLifecycle,
  session: GateSession,
  runtime: TripRuntimePort,
): void {
  switch (lifecycle.state) {
    case 'resumed':
      session.setForeground(true);
      runtime.setForeground(true);
      return;
    case 'hidden':
    case 'paused':
      // Only the flag: leaving the foreground decides nothing about the session.
      session.foreground = false;
      runtime.setForeground(false);
      return;
    case 'inactive':
    case null:
      return;
  }
}

function signOutOf(session: GateSession): void {
  session.signOut().catch((e: unknown) => {
    log('gate', 'sign-out failed', e);
  });
}

export function AuthGate({
  runtime,
  services = createGateServices,
  lifecycle,
}: Props): React.JSX.Element {
  const navigator = useMaybeNavigator();
  const navigatorRef = useRef<NavigatorHandle | null>(navigator);
  useEffect(() => {
    navigatorRef.current = navigator;
  }, [navigator]);

  // The gate's objects of the current mount. They are made when the gate mounts, not while it
  // renders, so that a mount undone and done again (as React's strict mode does) never reuses a
  // disposed session controller. Set in a layout effect, they render before the first paint: a
  // device that keeps no session shows the login page at once, under the page's own splash.
  const [made, setMade] = useState<GateServices | null>(null);

  useLayoutEffect(() => {
    const gate = services();
    const { api, session } = gate;
    const life = lifecycle ?? appLifecycle();
    let lastPhase = session.phase;
    const onSessionChanged = (): void => {
      syncRuntime(session, api, runtime);
      if (session.phase !== lastPhase) {
        lastPhase = session.phase;
        // Whatever a screen opened over itself belongs to the phase that is gone.
        navigatorRef.current?.popToFirst();
      }
    };
    // The attach that waited for the operations; a sign-out meanwhile has detached already.
    const onApiLoaded = (): void => {
      if (session.isDriverPhase) syncRuntime(session, api, runtime);
    };
    const onLifecycle = (): void => {
      forwardLifecycle(life, session, runtime);
    };
    session.addListener(onSessionChanged);
    api.addListener(onApiLoaded);
    life.addListener(onLifecycle);
    // The objects exist only from this effect on (see above); the render this asks for is the
    // one before the first paint.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setMade(gate);
    session.start().catch((e: unknown) => {
      log('gate', 'session start failed', e);
    });
    return () => {
      life.removeListener(onLifecycle);
      api.removeListener(onApiLoaded);
      session.removeListener(onSessionChanged);
      session.dispose();
      setMade((current) => (current === gate ? null : current));
    };
  }, [services, runtime, lifecycle]);

  const madeApi = made?.api ?? null;
  useEffect(() => prefetchWhenIdle(runtime, madeApi), [runtime, madeApi]);

  return <GateScreens gate={made} runtime={runtime} />;
}

type GateScreensProps = {
  /** None until the gate's objects are made (the splash). */
  readonly gate: GateServices | null;
  readonly runtime: TripRuntimePort;
};

// The splash before the gate's objects are made is the same element as the booting splash after,
// so the first screen is built once. A signed-in screen whose code is not in yet keeps the splash
// up rather than a blank page, and says so when its code cannot be fetched.
function GateScreens({ gate, runtime }: GateScreensProps): React.JSX.Element {
  const session = useNotifier(gate?.session ?? null);
  const screen = session === null ? null : gateScreenFor(session.phase, session.me?.id ?? null);
  const parts =
    gate === null || session === null || screen === null
      ? null
      : signedInParts(screen, session, gate.api, runtime);
  const { failed, retry } = useLoadedParts(parts?.ready ?? true, parts?.load ?? noParts);
  if (gate === null || session === null || screen === null) return <SplashPage />;
  if (!screen.fades) return <SplashPage message={screen.splashMessage} />;
  if (parts !== null && !parts.ready) {
    if (failed) return <LoadFailedPage session={session} onRetry={retry} />;
    return <SplashPage />;
  }
  const api = gate.api;
  return (
    <div className={styles.backdrop}>
      <FadeInOnMount key={screen.fadeKey} duration={Durations.enter} offset={0} index={0}>
        {screenFor(screen, session, api, runtime)}
      </FadeInOnMount>
    </div>
  );
}

const noParts = (): Promise<unknown> => Promise.resolve();

/**
 * The code a signed-in screen needs before it can draw, and whether it is in; none for a screen
 * that needs none (and for gates built over stand-ins, which keep the plain screens).
 */
function signedInParts(
  screen: GateScreen,
  session: GateSession,
  api: LazyApi,
  runtime: TripRuntimePort,
): { readonly ready: boolean; readonly load: () => Promise<unknown> } | null {
  if (!(session instanceof SessionController)) return null;
  if (screen.kind === 'upgrade') return { ready: signedIn !== null, load: loadSignedIn };
  if (screen.kind !== 'driverShell' && screen.kind !== 'lockedShell') return null;
  if (!(runtime instanceof LazyTripRuntime) || session.me === null) return null;
  return {
    ready: signedIn !== null && runtime.current !== null && api.current !== null,
    load: () => loadShellParts(runtime, api),
  };
}

function driverHeading(session: GateSession): string {
  const name = session.me?.name?.trim() ?? '';
  return name === '' ? 'Morvala 司機' : name;
}

// What only a signed-in driver needs loads apart from the first screen: the shells and the trip
// runtime. Both are fetched while the first screen idles, so that a sign-in rarely waits.
let signedIn: typeof SignedInModule | null = null;
let signedInLoading: Promise<typeof SignedInModule> | null = null;

function loadSignedIn(): Promise<typeof SignedInModule> {
  signedInLoading ??= import('./signed_in_shell.tsx').then(
    (module) => {
      signedIn = module;
      return module;
    },
    (e: unknown) => {
      signedInLoading = null;
      throw e;
    },
  );
  return signedInLoading;
}

function loadShellParts(runtime: LazyTripRuntime, api: LazyApi): Promise<unknown> {
  return Promise.all([loadSignedIn(), runtime.load(), api.load()]);
}

function prefetchWhenIdle(runtime: TripRuntimePort, api: LazyApi | null): () => void {
  if (!(runtime instanceof LazyTripRuntime) || api === null) return () => undefined;
  const prefetch = (): void => {
    loadShellParts(runtime, api).catch((e: unknown) => {
      log('gate', 'prefetching the signed-in screens failed', e);
    });
  };
  // A stored session most likely opens them: their code comes while the session resolves.
  if (appHoldsSession()) {
    prefetch();
    return () => undefined;
  }
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(prefetch, { timeout: 2000 });
    return () => {
      cancelIdleCallback(id);
    };
  }
  const timer = setTimeout(prefetch, 200);
  return () => {
    clearTimeout(timer);
  };
}

type SignedInProps = {
  readonly kind: 'driverShell' | 'lockedShell';
  readonly session: SessionController;
  readonly api: LazyApi;
  readonly me: Me;
  readonly runtime: LazyTripRuntime;
};

// Loads what a screen needs unless it is `ready`; renders again once it is in. Answers whether the
// last load failed, and a retry.
function useLoadedParts(
  ready: boolean,
  load: () => Promise<unknown>,
): { readonly failed: boolean; readonly retry: () => void } {
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const [failedAt, setFailedAt] = useState<number | null>(null);
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    loadRef.current().then(
      () => {
        if (live) loaded();
      },
      (e: unknown) => {
        log('gate', 'loading the signed-in screens failed', e);
        if (live) setFailedAt(attempt);
      },
    );
    return () => {
      live = false;
    };
  }, [ready, attempt]);
  return { failed: !ready && failedAt === attempt, retry };
}

function LoadFailedPage({
  session,
  onRetry,
}: {
  readonly session: GateSession;
  readonly onRetry: () => void;
}): React.JSX.Element {
  return (
    <ErrorPage
      message={errorPageMessage(null)}
      onRetry={onRetry}
      onSignOut={() => {
        signOutOf(session);
      }}
    />
  );
}

// The shell once its code, the trip runtime and the backend operations are in (the gate keeps the
// splash up until then).
function SignedInShellSlot({ kind, session, api, me, runtime }: SignedInProps): React.JSX.Element {
  const module = signedIn;
  const made = runtime.current;
  const madeApi = api.current;
  if (module === null || made === null || madeApi === null) return <SplashPage />;
  return (
    <module.SignedInShell kind={kind} session={session} api={madeApi} me={me} runtime={made} />
  );
}

// The upgrade page comes with the signed-in screens' code.
function UpgradeSlot({ session }: { readonly session: SessionController }): React.JSX.Element {
  const module = signedIn;
  if (module === null) return <SplashPage />;
  return <module.UpgradeScreen session={session} />;
}

// The shells need the application's real session controller and trip runtime; a gate built over
// stand-ins (tests of the gate alone) keeps the plain signed-in screen.
function shellFor(
  screen: GateScreen,
  session: GateSession,
  api: LazyApi,
  runtime: TripRuntimePort,
): ReactNode {
  const me = session.me;
  if (
    !(session instanceof SessionController) ||
    !(runtime instanceof LazyTripRuntime) ||
    me === null ||
    (screen.kind !== 'driverShell' && screen.kind !== 'lockedShell')
  ) {
    return null;
  }
  return (
    <SignedInShellSlot
      key={screen.ownKey}
      kind={screen.kind}
      session={session}
      api={api}
      me={me}
      runtime={runtime}
    />
  );
}

function screenFor(
  screen: GateScreen,
  session: GateSession,
  api: LazyApi,
  runtime: TripRuntimePort,
): ReactNode {
  const signOut = (): void => {
    signOutOf(session);
  };
  switch (screen.kind) {
    case 'splash':
      return <SplashPage message={screen.splashMessage} />;
    case 'login':
      return (
        <LoginPage
          busy={session.busy}
          error={session.error}
          onActivate={(code) => {
            void session.activateWithCode(code);
          }}
        />
      );
    case 'driverShell':
    case 'lockedShell': {
      const shell = shellFor(screen, session, api, runtime);
      if (shell !== null) return shell;
      return (
        <SessionPlaceholderPage
          key={screen.ownKey}
          heading={driverHeading(session)}
          busy={session.busy}
          onSignOut={signOut}
        />
      );
    }
    case 'upgrade':
      // Gates built over stand-ins (tests of the gate alone) keep the plain screen.
      if (session instanceof SessionController) return <UpgradeSlot session={session} />;
      return (
        <SessionPlaceholderPage heading="請更新 App" busy={session.busy} onSignOut={signOut} />
      );
    case 'notDriver':
      return <NotDriverPage me={session.me} busy={session.busy} onSignOut={signOut} />;
    case 'error':
      return (
        <ErrorPage
          message={errorPageMessage(session.error)}
          onRetry={() => {
            session.resolve().catch((e: unknown) => {
              log('gate', 'retry failed', e);
            });
          }}
          onSignOut={signOut}
        />
      );
  }
}
