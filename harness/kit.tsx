// Harness of the design kit and the entry pages: ?page=login|splash|resolving|notDriver|gallery,
// ?mode=system|light|dark. Browser tests drive sheets through window.kitHarness.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Ride } from '../src/models/ride.ts';
import { showFareSheet } from '../src/widgets/fare_sheet.tsx';
import type { FareSheetPreview } from '../src/widgets/fare_sheet_rules.ts';
import { LoginPage } from '../src/pages/login_page.tsx';
import { NotDriverPage } from '../src/pages/not_driver_page.tsx';
import { SplashPage } from '../src/pages/splash_page.tsx';
import { AppThemeRoot } from '../src/theme/app_theme_root.tsx';
import type { ThemeMode } from '../src/theme/theme_mode.ts';
import { showAppActionSheet } from '../src/ui/action_sheet.tsx';
import { AppButton } from '../src/ui/app_button.tsx';
import { AppCard } from '../src/ui/app_card.tsx';
import { showAppSheet } from '../src/ui/app_sheet.tsx';
import { AppleAppBar } from '../src/ui/apple_app_bar.tsx';
import { AppleNavBody } from '../src/ui/apple_nav_body.tsx';
import { CountBadge } from '../src/ui/count_badge.tsx';
import { EmptyState } from '../src/ui/empty_state.tsx';
import { CarIcon, PersonCrossIcon } from '../src/ui/icons.tsx';
import { InsetGroup } from '../src/ui/inset_group.tsx';
import { InsetRow } from '../src/ui/inset_row.tsx';
import { Navigator } from '../src/ui/navigator.tsx';
import { useCloseBlock, useNavigator } from '../src/ui/navigator_context.ts';
import type { NavigatorHandle } from '../src/ui/navigator_context.ts';
import type { RouteHandle } from '../src/ui/route_stack.ts';
import { StatusCapsule } from '../src/ui/status_capsule.tsx';
import { StatusCapsuleStack } from '../src/ui/status_capsule_stack.tsx';
import { StatusDot } from '../src/ui/status_dot.tsx';
import { Tag } from '../src/ui/tag.tsx';

/**
 * The handle through which tests open routes and read back what happened. The open methods return
 * at once; a route's outcome appears in results only after it has closed.
 */
type KitHarness = {
  /**
   * Null until Screen's effect has run; until then the open methods do nothing.
   */
  nav: NavigatorHandle | null;
  /**
   * One entry per closed route, in closing order rather than opening order. A route closed without
   * a value is recorded as null, so a dismissal can be told from a route that is still open.
   */
  results: unknown[];
  openSheet(options?: { refuse?: boolean; enableDrag?: boolean }): void;
  openActionSheet(): void;
  openPage(): void;
  /** The drop-off sheet of a metered ride (5.2 km), waiting on the driver's confirmation. */
  openFareSheet(): void;
  setBlocked(blocked: boolean): void;
  /**
   * The codes passed to the login page's onActivate, in order, recorded before the simulated
   * answer arrives.
   */
  activations: string[];
};

declare global {
  interface Window {
    kitHarness?: KitHarness;
  }
}

const params = new URLSearchParams(location.search);
/**
 * A missing or unknown page ends at the login page, through the default case in Screen.
 */
const page = params.get('page') ?? 'login';
/**
 * The cast checks nothing at run time: whatever text the query holds goes to AppThemeRoot as the
 * mode.
 */
const mode = (params.get('mode') ?? 'system') as ThemeMode;

/**
 * The bridge from the harness into React state: DemoSheet stores its setter here when it mounts.
 * While it is null, setBlocked does nothing.
 */
let blockedSetter: ((b: boolean) => void) | null = null;

/**
 * One object for the life of the page, changed in place: Screen fills in nav, and the open methods
 * read harness.nav at call time rather than keeping an early null.
 */
const harness: KitHarness = {
  nav: null,
  results: [],
  activations: [],
  // refuse opens the sheet already blocked against closing; a test can lift that later with
  // setBlocked(false). With no options the sheet is free to close and can be dragged.
  openSheet: ({ refuse = false, enableDrag = true } = {}) => {
    const nav = harness.nav;
    if (!nav) return;
    void showAppSheet<string>(nav, {
      builder: (r) => <DemoSheet route={r} refuse={refuse} />,
      enableDrag,
    }).then((r) => harness.results.push(r ?? null));
  },
  openActionSheet: () => {
    const nav = harness.nav;
    if (!nav) return;
    void showAppActionSheet(nav, {
      title: '要下線嗎？',
      message: '下線後新單不響、不能接單；手上的單照常跑完。不會自動回上線。',
      actions: [{ label: '下線', destructive: true }],
      cancelLabel: '返回',
    }).then((r) => harness.results.push(r ?? null));
  },
  openPage: () => {
    const nav = harness.nav;
    if (!nav) return;
    void nav
      .push({ kind: 'page', build: () => <DemoPage /> })
      .then((r) => harness.results.push(r ?? null));
  },
  openFareSheet: () => {
    const nav = harness.nav;
    if (!nav) return;
    // A fixed ride, so the sheet shows the same content on every run.
    const ride = new Ride({
      id: 'r1',
      rideCode: 'R0001',
      serialCode: 'TX000001',
      status: 'ACCEPTED',
      version: 3,
    });
    // The preview answers at once with the fixed fare, but the dropoff promise never settles, so a
    // confirmed drop-off stays pending and the waiting state can be looked at for as long as a
    // test needs.
    void showFareSheet(nav, ride, {
      previewDropoff: () => Promise.resolve(fareDemoPreview),
      dropoff: () => new Promise(() => undefined),
    }).then((r) => harness.results.push(r ?? null));
  },
  setBlocked: (b) => blockedSetter?.(b),
};

/**
 * The figures agree with each other: 5200 m is 52 tenths of a kilometre, charged as 5 units, and
 * 85 + 5 × 20 gives the meter fare of 185. Change them together. It may stand below the harness
 * because it is read only when a sheet asks for its preview, after the module has run.
 */
const fareDemoPreview: FareSheetPreview = {
  summary: { meters: 5200, waits: [], rules: { fare: {} } },
  estimate: {
    km10: 52,
    units: 5,
    baseNtd: 85,
    perKmNtd: 20,
    minKm: 0,
    minFareNtd: 0,
    minApplied: false,
    meterNtd: 185,
    waitCount: 0,
    waitSeconds: 0,
    waitFeeNtd: 0,
    surchargeNtd: 0,
    type: null,
  },
  wallMs: 0,
};
// Published before the first render, so the object exists early, but its nav does not; tests
// should wait for the kitReady mark on the body instead.
window.kitHarness = harness;

/**
 * A sample sheet that closes with 'confirmed' from the primary button and with no value from the
 * secondary one, which results then holds as null.
 */
function DemoSheet({
  route,
  refuse,
}: {
  route: RouteHandle<string>;
  refuse: boolean;
}): React.JSX.Element {
  // refuse only sets the starting value; later changes come through blockedSetter.
  const [blocked, setBlocked] = useState(refuse);
  // React keeps a state setter the same between renders, so storing it once on mount is enough. If
  // several sheets are opened, the one mounted last is the one setBlocked reaches.
  useEffect(() => {
    blockedSetter = setBlocked;
  }, []);
  // The same flag drives the close block, the busy state of the primary button and the missing
  // handler of the secondary one, so the sheet's buttons agree with whether it may close.
  useCloseBlock(blocked);
  return (
    <div
      style={{ padding: '0 1rem 1rem', display: 'flex', flexDirection: 'column', gap: '0.75rem' }}
    >
      <h2
        style={{
          margin: '0.25rem 0 0.5rem',
          textAlign: 'center',
          fontSize: '1.0625rem',
          fontWeight: 600,
        }}
      >
        TX000001 下車
      </h2>
      <InsetGroup
        rows={[
          <InsetRow key="a" title="參考車資" value="NT$195" />,
          <InsetRow key="b" title="里程" value="6.2 km（計 7 公里）" />,
        ]}
      />
      <AppButton
        kind="primary"
        text="確認下車"
        busy={blocked}
        onPressed={() => route.close('confirmed')}
      />
      <AppButton kind="secondary" text="返回" onPressed={blocked ? null : () => route.close()} />
    </div>
  );
}

function DemoPage(): React.JSX.Element {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppleAppBar title="車隊訊息" />
      <EmptyState icon={<CarIcon />} title="還沒有訊息" subtitle="有事可以直接傳訊息給客服。" />
    </div>
  );
}

/**
 * Shows the kit's components side by side in fixed states; its sign-out sheet does not report to
 * harness.results.
 */
function Gallery(): React.JSX.Element {
  const nav = useNavigator();
  // Both the primary and the secondary button flip this, so the busy look can be switched on with
  // one and off with the other.
  const [busy, setBusy] = useState(false);
  // Tapping the capsule hides it for good; only a reload brings it back.
  const [offline, setOffline] = useState(true);
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <StatusCapsuleStack
        bottom={8}
        capsules={[
          <StatusCapsule
            key="a"
            visible={offline}
            text="已下線：新單不響、不能接單"
            onTap={() => setOffline(false)}
          />,
          <StatusCapsule
            key="b"
            visible
            text="下載中 42%"
            progress={0.42}
            background="surface"
            foreground="accent"
          />,
        ]}
      >
        <AppleNavBody
          title="可接單"
          subtitle="測試車隊"
          onRefresh={() => new Promise((r) => setTimeout(r, 800))}
          sections={[
            <div
              key="g"
              style={{
                padding: '0 1rem',
                display: 'flex',
                flexDirection: 'column',
                gap: '1.25rem',
              }}
            >
              <InsetGroup
                header="外觀"
                footer="跟隨系統會依手機的深色模式切換。"
                rows={[
                  <InsetRow key="1" title="跟隨系統" chevron onTap={() => undefined} />,
                  <InsetRow key="2" title="提示音" value="預設" chevron onTap={() => undefined} />,
                  <InsetRow
                    key="3"
                    title="登出"
                    destructive
                    onTap={() =>
                      void showAppActionSheet(nav, {
                        title: '要登出嗎？',
                        actions: [{ label: '登出', destructive: true }],
                      })
                    }
                  />,
                ]}
              />
              <AppCard>
                <div
                  style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', flexWrap: 'wrap' }}
                >
                  <Tag text="待接單" foreground="warning" background="warningBackground" />
                  <Tag text="進行中" foreground="success" background="successBackground" />
                  <Tag text="已完成" foreground="completed" background="completedBackground" />
                  <CountBadge count={120} />
                  <StatusDot color="success" semanticLabel="上線" />
                </div>
              </AppCard>
              <AppButton kind="primary" text="接單" busy={busy} onPressed={() => setBusy(!busy)} />
              <AppButton kind="secondary" text="返回" onPressed={() => setBusy(!busy)} />
              <AppButton kind="tinted" text="5 分鐘" onPressed={() => undefined} />
              <AppButton kind="destructive" text="登出" onPressed={() => undefined} />
              <AppButton
                kind="plain"
                text="重試"
                height={44}
                expand={false}
                onPressed={() => undefined}
              />
              <AppButton kind="primary" text="停用" />
              <EmptyState
                icon={<PersonCrossIcon />}
                title="目前沒有可接的單"
                subtitle="新單進來會震動並提示，請把 App 留在前景。"
              />
            </div>,
          ]}
        />
      </StatusCapsuleStack>
    </div>
  );
}

/**
 * Rendered inside Navigator, because useNavigator needs it there. It picks the page from the query
 * and hands the navigator to the harness.
 */
function Screen(): React.JSX.Element {
  const nav = useNavigator();
  // nav is assigned before the mark is set, so a test that sees kitReady can call the open methods
  // straight away. StrictMode may run the effect twice in development, which only repeats the same
  // assignments.
  useEffect(() => {
    harness.nav = nav;
    document.body.dataset.kitReady = '1';
  }, [nav]);
  // busy=1 and error=… in the query set the starting state, so a test can show the login page busy
  // or failed without going through an activation.
  const [busy, setBusy] = useState(params.get('busy') === '1');
  const [error, setError] = useState<string | null>(params.get('error'));
  switch (page) {
    case 'splash':
      return <SplashPage />;
    case 'resolving':
      return <SplashPage message="確認身分中…" />;
    case 'notDriver':
      return (
        <NotDriverPage
          me={{ kind: params.get('kind') ?? 'STAFF', name: params.get('name') ?? '林客服' }}
          busy={busy}
          onSignOut={() => setBusy(true)}
        />
      );
    case 'gallery':
      return <Gallery />;
    default:
      return (
        <LoginPage
          busy={busy}
          error={error}
          onActivate={(code) => {
            // Recorded before the delay, so a test can check the submitted code without waiting
            // for the answer.
            harness.activations.push(code);
            setBusy(true);
            setError(null);
            // Stands in for the backend and ends in an error for any code. The length counts the
            // hyphen: ABCD-EFG has 8 characters and gets the format message, while ABCD-EFGH has 9
            // and gets the wrong-code message.
            setTimeout(() => {
              setBusy(false);
              setError(
                code.length < 9 ? '請輸入 8 碼啟用碼（XXXX-XXXX）' : '啟用碼不正確，請跟車隊確認',
              );
            }, 600);
          }}
        />
      );
  }
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppThemeRoot mode={mode}>
        <Navigator>
          <Screen />
        </Navigator>
      </AppThemeRoot>
    </StrictMode>,
  );
}
