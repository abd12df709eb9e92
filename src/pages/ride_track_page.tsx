/*
 * Loads a ride's track and draws it in an embedded web view, or shows an empty, not-found or
 * failed state instead. Each attempt gets a number from gen, and loader results, view messages and
 * timers are checked against it, so anything left from an earlier attempt is dropped. start runs
 * the loader under a time limit and passes a track with content to openMap, which creates the
 * view; a ready message then hands the track over and lifts the cover. The live view, track and
 * timer sit together in one ref that teardown empties, while the state values drive rendering.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RideTrack, RideTrackResult } from '../models/ride_track.ts';
import { launchExternal } from '../device/navigation_launcher.ts';
import { Curves, Durations, useMotionReduced } from '../theme/motion.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { AppleAppBar } from '../ui/apple_app_bar.tsx';
import { EmptyState } from '../ui/empty_state.tsx';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { kTrackViewUrl, systemTrackWebView } from '../widgets/track_web_view.tsx';
import type { TrackWebView, TrackWebViewFactory } from '../widgets/track_web_view.tsx';
import { trackMessageType } from '../models/ride_track_script.ts';
import scaffold from '../ui/scaffold.module.css';

type Phase = 'loading' | 'map' | 'empty' | 'notFound' | 'failed';

type Props = {
  readonly loader: () => Promise<RideTrackResult>;
  readonly webView?: TrackWebViewFactory;
  readonly timeLimitMs?: number;
  readonly openLink?: (url: string) => Promise<boolean>;
};

function MapIcon(): React.JSX.Element {
  return (
    <svg
      width={48}
      height={48}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
    >
      <path d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14" strokeLinejoin="round" />
    </svg>
  );
}

function AlertIcon(): React.JSX.Element {
  return (
    <svg
      width={48}
      height={48}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
    >
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7v6.5M12 16.6v.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The result does not reject: work that fails or runs over the limit resolves to onLate. The work
 * itself is not cancelled; if it settles after the limit, its value is ignored because a promise
 * settles only once.
 */
function timeout<T>(work: Promise<T>, ms: number, onLate: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(onLate), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(onLate);
      },
    );
  });
}

/**
 * Used for a loader that throws, rejects or is too slow. Its reason matches neither special case
 * in start, so the page shows the general failure title.
 */
const networkFailure: RideTrackResult = { kind: 'RideTrackFailed', reason: 'NETWORK' };

// A finished ride's route, drawn by the service's track page in an embedded view.
export function RideTrackPage({
  loader,
  webView = systemTrackWebView,
  timeLimitMs = 15_000,
  openLink = (url) => launchExternal(url),
}: Props): React.JSX.Element {
  const [phase, setPhase] = useState<Phase>('loading');
  const [unavailable, setUnavailable] = useState(false);
  const [ready, setReady] = useState(false);
  const [view, setView] = useState<TrackWebView | null>(null);
  // Raised by start, by fail and on unmount. A callback compares the number it was created with to
  // this one before it touches anything.
  const gen = useRef(0);
  const alive = useRef(true);
  const current = useRef<{
    view: TrackWebView | null;
    track: RideTrack | null;
    timer: ReturnType<typeof setTimeout> | null;
  }>({
    view: null,
    track: null,
    timer: null,
  });
  // Mirrors ready for the message callback, which is stable and would not see a new state value.
  const readyRef = useRef(false);
  const reduced = useMotionReduced();
  // Holds the newest props so that start and openMap need not depend on them. Otherwise an inline
  // loader would give start a new identity on each render and the mount effect would load again.
  // The layout effect refreshes it before passive effects run.
  const depsRef = useRef({ loader, webView, timeLimitMs, openLink });
  useLayoutEffect(() => {
    depsRef.current = { loader, webView, timeLimitMs, openLink };
  });

  // Emptying the ref makes a second call harmless: it finds nulls and has nothing left to clear or
  // dispose.
  const teardown = useCallback((): void => {
    const c = current.current;
    if (c.timer !== null) clearTimeout(c.timer);
    c.view?.dispose();
    current.current = { view: null, track: null, timer: null };
    setView(null);
  }, []);

  const fail = useCallback(
    (g: number): void => {
      if (!alive.current || g !== gen.current) return;
      // Raising the number first closes this attempt. If attempt 1 fails, gen becomes 2, and a
      // later ready or timeout with g = 1 returns at the check above.
      gen.current += 1;
      teardown();
      setPhase('failed');
      setUnavailable(false);
      readyRef.current = false;
      setReady(false);
    },
    [teardown],
  );

  const onMessage = useCallback(
    (text: string, g: number): void => {
      if (!alive.current || g !== gen.current) return;
      const type = trackMessageType(text);
      if (type === 'error') {
        fail(g);
        return;
      }
      // After a teardown, or while the factory is still running, there is no view or track here,
      // so a ready message is ignored.
      const { view: v, track } = current.current;
      if (type !== 'ready' || v === null || track === null) return;
      // Runs on every ready, so a page that reports ready again gets the track again. The timer
      // stops only after the hand-over succeeds, so the limit covers showTrack as well.
      v.showTrack(track.data).then(
        () => {
          // The attempt may have ended while showTrack was pending; without this check its success
          // would clear the timer of the next attempt.
          if (!alive.current || g !== gen.current) return;
          const c = current.current;
          if (c.timer !== null) clearTimeout(c.timer);
          c.timer = null;
          if (!readyRef.current) {
            readyRef.current = true;
            setReady(true);
          }
        },
        () => fail(g),
      );
    },
    [fail],
  );

  const openMap = useCallback(
    (track: RideTrack, g: number): void => {
      const d = depsRef.current;
      const v = d.webView(
        kTrackViewUrl,
        (text) => onMessage(text, g),
        () => fail(g),
        (url) => void d.openLink(url).catch(() => undefined),
      );
      // The map gets a limit of its own: with the default, 14 seconds of loading followed by 14
      // seconds until ready still succeeds.
      current.current = { view: v, track, timer: setTimeout(() => fail(g), d.timeLimitMs) };
      setView(v);
      setPhase('map');
      readyRef.current = false;
      setReady(false);
      // Loading begins after the ref is filled, so a ready message sent during the load finds its
      // view and track.
      v.load(kTrackViewUrl).catch(() => fail(g));
    },
    [fail, onMessage],
  );

  // Serves both the first load and the retry button. The number is raised before anything is torn
  // down, which cuts off the previous attempt's callbacks.
  const start = useCallback((): void => {
    gen.current += 1;
    const g = gen.current;
    teardown();
    setPhase('loading');
    setUnavailable(false);
    readyRef.current = false;
    setReady(false);
    const d = depsRef.current;
    let work: Promise<RideTrackResult>;
    // A loader can throw before it returns a promise, and timeout handles only rejections.
    try {
      work = d.loader();
    } catch {
      work = Promise.resolve(networkFailure);
    }
    void timeout(work, d.timeLimitMs, networkFailure).then((result) => {
      if (!alive.current || g !== gen.current) return;
      if (result.kind === 'RideTrackOk') {
        // A single point or a single geo entry is enough; only a track with neither counts as
        // empty.
        if (result.track.pointCount > 0 || result.track.geoCount > 0) openMap(result.track, g);
        else setPhase('empty');
      } else if (result.reason === 'NOT_FOUND') {
        setPhase('notFound');
      } else {
        setPhase('failed');
        setUnavailable(result.reason === 'UNAVAILABLE');
      }
    });
  }, [openMap, teardown]);

  useEffect(() => {
    // Set here and not just at creation, because StrictMode in development runs the cleanup and
    // then the effect again on the same refs.
    alive.current = true;
    // The first load starts with the page, as a retry does.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    start();
    return () => {
      alive.current = false;
      gen.current += 1;
      teardown();
    };
  }, [start, teardown]);

  let body: React.JSX.Element;
  switch (phase) {
    case 'loading':
      body = (
        <div className={scaffold.empty} style={{ flex: 1, justifyContent: 'center' }}>
          <ActivitySpinner size={22} label="載入中" />
        </div>
      );
      break;
    case 'map':
      // The view is mounted under the cover from the start, so it can load while the spinner
      // shows. After ready the cover stays in place at opacity 0 to allow the fade, and gives up
      // pointer events so that touches reach the map.
      body = (
        <div style={{ position: 'relative', flex: 1 }} data-testid="track-map">
          {view?.build()}
          <div
            data-testid="track-cover"
            aria-hidden={ready ? true : undefined}
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'var(--mv-grouped-background)',
              opacity: ready ? 0 : 1,
              pointerEvents: ready ? 'none' : 'auto',
              transition: reduced
                ? 'none'
                : `opacity ${String(Durations.enter)}ms ${Curves.kit.css}`,
            }}
          >
            {!ready && <ActivitySpinner size={22} label="載入中" />}
          </div>
        </div>
      );
      break;
    case 'empty':
      body = <EmptyState icon={<MapIcon />} title="這趟沒有軌跡" />;
      break;
    case 'notFound':
      body = <EmptyState icon={<MapIcon />} title="找不到這趟" />;
      break;
    case 'failed':
      body = (
        <EmptyState
          icon={<AlertIcon />}
          title={unavailable ? '目前無法查看軌跡' : '讀取失敗'}
          action={
            <AppButton kind="tinted" text="重試" height={48} expand={false} onPressed={start} />
          }
        />
      );
      break;
    default: {
      // Stops compiling when a phase is added without a case of its own.
      const never: never = phase;
      throw new Error(`unknown phase ${String(never)}`);
    }
  }

  return (
    <div className={scaffold.page}>
      <AppleAppBar title="車趟軌跡" />
      {body}
    </div>
  );
}

RideTrackPage.open = (
  nav: NavigatorHandle,
  loader: () => Promise<RideTrackResult>,
): Promise<unknown> =>
  nav.push({ kind: 'page', label: '車趟軌跡', build: () => <RideTrackPage loader={loader} /> });
