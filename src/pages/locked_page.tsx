// The one page of a locked account: what is owed and how to pay, the rides still in hand, the
// chat, a refresh and the way out.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Api } from '../api/api.ts';
import type { RealtimeService } from '../api/realtime_service.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { AccountState } from '../session/account_state.ts';
import { hasDebt } from '../models/debt.ts';
import type { ChatState } from '../chat/chat_state.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { SessionController } from '../session/session_controller.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { cssSlot } from '../theme/app_palette.ts';
import { AppText } from '../theme/app_text.ts';
import { ActionBar } from '../ui/action_bar.tsx';
import { showAppActionSheet } from '../ui/action_sheet.tsx';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { AppleNavBody } from '../ui/apple_nav_body.tsx';
import { cx } from '../ui/class_names.ts';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { InsetGroup } from '../ui/inset_group.tsx';
import { InsetRow } from '../ui/inset_row.tsx';
import { LoadFailed } from '../ui/load_failed.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import { StatusCapsuleStack } from '../ui/status_capsule_stack.tsx';
import { useLatest } from '../ui/use_latest.ts';
import { formatNtd } from '../util/format.ts';
import { log } from '../util/log.ts';
import { formatMdHm } from '../util/time.ts';
import { ChatAction } from '../widgets/chat_action.tsx';
import type { ChatPageBuilder } from '../widgets/chat_action.tsx';
import { PaymentCard, PenaltyList, ReportPaidButton } from '../widgets/debt_sheet.tsx';
import { OfflineBanner } from '../widgets/offline_banner.tsx';
import { SnackSlot } from '../widgets/snack_host.tsx';
import { UpdateBanner } from '../widgets/update_banner.tsx';
import { UpdatePromptListener } from '../widgets/update_prompt_listener.tsx';
import { MyRidesPage } from './my_rides_page.tsx';
import styles from './locked_page.module.css';

/**
 * The page neither makes nor disposes these objects; it listens to some of them and hands others
 * on. The api is passed only to the pushed rides page, since the page's own loads go through
 * account, driverState and chat.
 */
export type LockedPageProps = {
  readonly session: SessionController;
  readonly api: Api;
  readonly runtime: TripRuntime;
  readonly account: AccountState;
  readonly driverState: DriverState;
  readonly driverTopic: RealtimeService;
  readonly chat: ChatState;
  readonly chatPage: ChatPageBuilder;
};

export const lockedTitle = '帳號停權中';

type AccountBlock = 'loading' | 'failed' | 'account';

/**
 * A loaded row wins over an error: when a later refresh fails, the driver keeps seeing the last
 * known amount, and the failed view appears only while there has been no row to show. The loose
 * comparison treats an undefined error like null.
 */
function accountBlockOf(account: AccountState): AccountBlock {
  if (account.account !== null) return 'account';
  return account.error != null ? 'failed' : 'loading';
}

/**
 * Rendering reads account, driverState and session directly, while the press handlers go through
 * the latest ref. The account row picks one of three blocks and decides whether the payment bar
 * exists; the rides button, the penalty list and the refresh and sign-out rows do not wait for
 * that row, so they stay usable when the account fails to load.
 */
export function LockedPage(props: LockedPageProps): React.JSX.Element {
  const { session, runtime, account, driverState, driverTopic, chat } = props;
  useNotifier(account);
  useNotifier(driverState);
  useNotifier(session);
  const nav = useNavigator();
  const [refreshing, setRefreshing] = useState(false);
  const refreshingNow = useRef(false);
  // Both refresh and signOut wait on something that can outlast the page, and they check this
  // before touching state or carrying on.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useLatest(props);

  // Shared by the retry button, the refresh row and the page's onRefresh, so all three obey the
  // same guard. The loads run side by side; the first one to fail ends the wait, is logged and
  // skips ensureConnected, while the others run on. Load failures are caught here, so callers can
  // drop the promise with void.
  const refresh = async (): Promise<void> => {
    // A ref as well as the state: two presses before a repaint still run one refresh.
    if (refreshingNow.current) return;
    refreshingNow.current = true;
    setRefreshing(true);
    // Taken once, so that a single refresh works on one set of objects even if the props change
    // while it waits.
    const p = latest.current;
    try {
      await Promise.all([
        p.account.refresh({ withPenalties: true }),
        p.driverState.refetchMyRides(),
        p.chat.refresh(),
      ]);
      p.driverTopic.ensureConnected();
    } catch (e) {
      log('locked_page', 'refresh failed', e);
    } finally {
      // The ref is cleared whether the loads succeed or fail, otherwise one failure would block
      // later refreshes. Only the state update depends on the page still being there.
      refreshingNow.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  const signOut = async (): Promise<void> => {
    const chosen = await showAppActionSheet(nav, {
      title: '登出？',
      actions: [{ label: '登出', destructive: true }],
      cancelLabel: '返回',
    });
    // The sheet answers with the index of the chosen action, and 0 is the only one offered. Any
    // other answer leaves the session alone, as does a page that went away while the sheet was
    // open.
    if (chosen !== 0 || !mounted.current) return;
    try {
      // Read after the sheet has closed, so the current session is signed out and not the one from
      // the moment of the press.
      await latest.current.session.signOut();
    } catch (e) {
      log('locked_page', 'sign-out failed', e);
    }
  };

  // The pushed page is built from the props as they stood at the press. It follows later ride
  // changes through the same driverState object, not through new props from this page.
  const openRides = (): void => {
    const p = latest.current;
    void nav.push({
      kind: 'page',
      label: '手上的車趟',
      build: () => (
        <div className={styles.ridesPage}>
          <MyRidesPage
            driverState={p.driverState}
            api={p.api}
            session={p.session}
            runtime={p.runtime}
          />
        </div>
      ),
    });
  };

  const row = account.account;
  // Decides three things together: the payment bar, the snack slot above it and the noBar class on
  // the body. They must stay on the same condition, or the layout and the bar disagree.
  const showsBar = hasDebt(row);
  const active = driverState.activeRides.length;
  // Also the key of the switcher below. New figures within a loaded account leave the key at
  // 'account', so only a change of block, such as 'loading' to 'account', swaps the content.
  const block = accountBlockOf(account);

  let blockView: ReactNode;
  switch (block) {
    case 'failed':
      blockView = <LoadFailed onRetry={() => void refresh()} />;
      break;
    case 'account':
      // The block is 'account' only when the row is not null, but the compiler cannot carry that
      // over from accountBlockOf, so the check narrows the type for the lines below.
      blockView = row && (
        <div className={styles.accountBlock}>
          <div
            style={{ ...AppText.largeTitle('danger'), fontVariantNumeric: 'tabular-nums' }}
            data-testid="locked-unpaid"
          >
            {`未繳 ${formatNtd(row.unpaidTotalNtd)}`}
          </div>
          {row.lockedSince !== null && (
            <div className={styles.lockedSince} style={AppText.footnote('tertiaryLabel')}>
              {`停權自 ${formatMdHm(row.lockedSince)}`}
            </div>
          )}
          <div className={styles.explain} style={AppText.subhead('secondaryLabel')}>
            罰單逾期未繳，暫停接新單。匯款後按「我已匯款」通知客服，客服確認後即恢復。
          </div>
        </div>
      );
      break;
    // Reached only with neither a row nor an error, so a refresh of an account already shown does
    // not bring this spinner back; the refresh row shows its own.
    case 'loading':
      blockView = (
        <div className={styles.loading}>
          <ActivitySpinner size={22} label="讀取中" />
        </div>
      );
      break;
  }

  const content = (
    <div className={styles.content}>
      {active > 0 && (
        <div className={styles.gapAfter}>
          <AppButton
            kind="tinted"
            text={`手上的車趟 ${String(active)}`}
            height={48}
            expand
            onPressed={openRides}
            testId="locked-open-rides"
          />
        </div>
      )}
      <FadeThroughSwitcher contentKey={block} animateSize alignment="topStart">
        {blockView}
      </FadeThroughSwitcher>
      <div className={styles.gapBefore}>
        <PenaltyList account={account} header="罰單" />
      </div>
      <div className={styles.gapBefore}>
        <PaymentCard account={account} />
      </div>
      <div className={styles.gapBefore}>
        <InsetGroup
          rows={[
            <InsetRow
              key="refresh"
              centered
              minHeight={48}
              title="重新整理"
              titleColor={refreshing ? 'tertiaryLabel' : 'accent'}
              enabled={!refreshing}
              onTap={() => void refresh()}
              {...(refreshing
                ? { trailing: <ActivitySpinner size={16} color={cssSlot('tertiaryLabel')} /> }
                : {})}
              testId="locked-refresh"
            />,
            <InsetRow
              key="signOut"
              centered
              minHeight={48}
              title="登出"
              destructive
              enabled={!session.busy}
              onTap={() => void signOut()}
              testId="locked-sign-out"
            />,
          ]}
        />
      </div>
      <div className={styles.tailSpace} />
    </div>
  );

  return (
    <main className={styles.page}>
      <UpdatePromptListener session={session.updates} runtime={runtime}>
        <div className={cx(styles.body, !showsBar && styles.noBar)}>
          <StatusCapsuleStack
            capsules={[
              <OfflineBanner key="offline" realtime={driverTopic} graceMs={2000} />,
              <UpdateBanner key="update" session={session.updates} runtime={runtime} />,
            ]}
            bottom={8}
          >
            <AppleNavBody
              title={lockedTitle}
              actions={[
                <ChatAction
                  key="chat"
                  chat={chat}
                  realtime={driverTopic}
                  chatPage={props.chatPage}
                />,
              ]}
              onRefresh={refresh}
              alwaysScrollable
              sections={[<div key="content">{content}</div>]}
            />
          </StatusCapsuleStack>
          {/* Snack bars float above the payment bar, never over "我已匯款". */}
          {showsBar && <SnackSlot />}
        </div>
      </UpdatePromptListener>
      {showsBar && (
        <ActionBar buttons={[<ReportPaidButton key="paid" account={account} height={56} />]} />
      )}
    </main>
  );
}
