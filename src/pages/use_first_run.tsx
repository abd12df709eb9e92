// The home page's first-run duties as a hook: the tour over the page (on the first sign-in of a
// driver, and when settings replays it) and the once-a-day location prompt after it.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { appBackgroundLocation, askAlwaysLocation } from '../device/always_location.ts';
import type { BackgroundLocation } from '../device/always_location.ts';
import { PrefsAlwaysPromptStore, alwaysPromptDay } from '../device/always_location_prompt_store.ts';
import type { AlwaysPromptStore } from '../device/always_location_prompt_store.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import { CoachMarks } from '../onboarding/coach_marks.tsx';
import { driverTourDoneLabel, driverTourSteps } from '../onboarding/driver_tour.ts';
import type { DriverTourKeys } from '../onboarding/driver_tour.ts';
import { PrefsOnboardingStore } from '../onboarding/onboarding_store.ts';
import type { OnboardingStore } from '../onboarding/onboarding_store.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import { isBackEntryState } from '../ui/back_entry.ts';
import type { BackSource } from '../ui/back_entry.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { useLatest } from '../ui/use_latest.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { AlwaysPrompt, HomeTour } from './first_run.ts';
import { passengerOnBoard } from './rides_list_rules.ts';

/** What the first run reads besides the page's state; the app's own unless a test gives them. */
export type FirstRunDevices = {
  readonly onboarding: OnboardingStore;
  readonly alwaysStore: AlwaysPromptStore;
  readonly location: BackgroundLocation;
  readonly lifecycle: AppLifecycle;
  /** The history the tour's back entry lives in; none where there is no browser history. */
  readonly backSource: BackSource | null;
};

export type FirstRunInput = Partial<FirstRunDevices> & {
  readonly driverState: DriverState;
  readonly runtime: TripRuntime;
  readonly nav: NavigatorHandle | null;
  readonly selectOpenTab: () => void;
};

function withDefaults(input: FirstRunInput): FirstRunInput & FirstRunDevices {
  return {
    ...input,
    onboarding: input.onboarding ?? PrefsOnboardingStore,
    alwaysStore: input.alwaysStore ?? defaultAlwaysStore(),
    location: input.location ?? appBackgroundLocation(),
    lifecycle: input.lifecycle ?? appLifecycle(),
    backSource: input.backSource !== undefined ? input.backSource : windowBackSource(),
  };
}

let sharedBackSource: BackSource | null = null;
function windowBackSource(): BackSource | null {
  if (typeof window === 'undefined') return null;
  sharedBackSource ??= { history: window.history, events: window };
  return sharedBackSource;
}

let sharedAlwaysStore: PrefsAlwaysPromptStore | null = null;
function defaultAlwaysStore(): AlwaysPromptStore {
  sharedAlwaysStore ??= new PrefsAlwaysPromptStore();
  return sharedAlwaysStore;
}

export type FirstRun = {
  /** The tour's target keys while a tour runs. */
  readonly tourKeys: DriverTourKeys | null;
  /** The overlay is up: the content below takes no focus. */
  readonly tourShown: boolean;
  readonly replayTour: () => void;
  readonly overlay: ReactNode;
};

export const alwaysPromptTexts = {
  title: '定位請改成「一律允許」',
  message: '手機鎖著或開導航時，App 才能持續記錄參考車資的里程、收到待命通知。',
  action: '去設定',
  cancel: '之後再說',
} as const;

/** Where no always permission exists (a web page), the prompt says what the driver can do. */
export const browserAlwaysPromptTexts = {
  title: '行程中請把 App 留在前景',
  message: '瀏覽器版在背景或鎖屏時不會定位，參考車資的里程會中斷。',
  cancel: '知道了',
} as const;

const nextFrame = (run: () => void): void => {
  requestAnimationFrame(run);
};

// The nearest scrolled list around the element goes back to its top.
function scrollListToTop(el: Element): void {
  for (let at: Element | null = el.parentElement; at !== null; at = at.parentElement) {
    if (at.scrollHeight > at.clientHeight && at.scrollTop > 0) {
      at.scrollTop = 0;
      return;
    }
  }
}

export function useFirstRun(given: FirstRunInput): FirstRun {
  const input = withDefaults(given);
  const latest = useLatest(input);
  const driverId = input.driverState.me.id;

  const ready = (): boolean => {
    const { driverState, runtime, nav, lifecycle } = latest.current;
    const state = lifecycle.state;
    return (
      driverState.loaded &&
      (nav === null || !nav.canPop()) &&
      (state === null || state === 'resumed') &&
      !passengerOnBoard(driverState, runtime)
    );
  };

  const [made] = useState(() => {
    // The tour's history entry is stepped off a moment after its overlay goes; a prompt opened
    // before that step lands would be closed by it, as a back press closes a route.
    const tourEntryCurrent = (): boolean => {
      const source = latest.current.backSource;
      return made.tourEnded && source !== null && isBackEntryState(source.history.state);
    };
    const made: { tour: HomeTour; prompt: AlwaysPrompt; tourEnded: boolean } = {
      tourEnded: false,
      tour: new HomeTour({
        isDone: () => latest.current.onboarding.isDone(driverId),
        markDone: () => latest.current.onboarding.markDone(driverId),
        ready,
        nextFrame,
        selectOpenTab: () => latest.current.selectOpenTab(),
        prepare: (keys) => {
          const first = [keys.messages, keys.distanceFilter, keys.firstCard]
            .map((k) => k.element)
            .find((el) => el !== null);
          if (first !== undefined) scrollListToTop(first);
        },
        ended: () => {
          made.tourEnded = true;
          made.prompt.queueCheck();
        },
      }),
      prompt: new AlwaysPrompt({
        ready: () =>
          ready() && made.tour.done === true && !made.tour.running && !tourEntryCurrent(),
        status: () => latest.current.location.status(),
        today: () => alwaysPromptDay(new Date()),
        lastShownDay: () => latest.current.alwaysStore.lastShownDay(driverId),
        markShown: (day) => latest.current.alwaysStore.markShown(driverId, day),
        show: async () => {
          const { nav, location } = latest.current;
          if (nav === null) return;
          if (!location.canAskAlways) {
            const t = browserAlwaysPromptTexts;
            await showAppActionSheet(nav, {
              title: t.title,
              message: t.message,
              actions: [],
              cancelLabel: t.cancel,
            });
            return;
          }
          const t = alwaysPromptTexts;
          const choice = await showAppActionSheet(nav, {
            title: t.title,
            message: t.message,
            actions: [{ label: t.action }],
            cancelLabel: t.cancel,
          });
          if (choice === 0) await askAlwaysLocation(location);
        },
        nextFrame,
      }),
    };
    return made;
  });
  const { tour, prompt } = made;
  useNotifier(tour);

  const backSource = input.backSource;
  useEffect(() => {
    if (backSource === null) return undefined;
    const onPop = (): void => {
      if (made.tourEnded) prompt.queueCheck();
    };
    backSource.events.addEventListener('popstate', onPop);
    return () => backSource.events.removeEventListener('popstate', onPop);
  }, [backSource, made, prompt]);

  useEffect(() => {
    tour.attach();
    prompt.attach();
    return () => {
      tour.detach();
      prompt.detach();
    };
  }, [tour, prompt]);

  // Every change of the rides, the trips or the meter may make a check pass.
  const { driverState, runtime, lifecycle } = input;
  useEffect(() => {
    const check = (): void => {
      tour.queueCheck();
      prompt.queueCheck();
    };
    const sources = [driverState, runtime, runtime.meter];
    for (const s of sources) s.addListener(check);
    return () => {
      for (const s of sources) s.removeListener(check);
    };
  }, [driverState, runtime, tour, prompt]);

  useEffect(() => {
    const onLifecycle = (): void => {
      if (lifecycle.state !== 'resumed') return;
      tour.queueCheck();
      prompt.resumed();
    };
    lifecycle.addListener(onLifecycle);
    return () => lifecycle.removeListener(onLifecycle);
  }, [lifecycle, tour, prompt]);

  // The home route may have come back on top (a page closed): checks are coalesced, so each
  // render may queue one.
  useEffect(() => {
    tour.queueCheck();
    prompt.queueCheck();
  });

  const keys = tour.keys;
  return {
    tourKeys: keys,
    tourShown: keys !== null && tour.visible,
    replayTour: () => tour.start(),
    overlay:
      keys !== null && tour.visible ? (
        <CoachMarks
          key={tour.run}
          steps={driverTourSteps(keys)}
          onDone={() => tour.end()}
          onSkip={() => tour.end()}
          doneLabel={driverTourDoneLabel}
          browserHistory={backSource}
        />
      ) : null,
  };
}
