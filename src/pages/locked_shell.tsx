// A locked driver's session: made when the gate shows the shell, disposed when it goes. The
// cancellation alarm host and the notices around the locked page.
import { useCallback } from 'react';
import { PrefsReservePromotedStore } from '../dispatch/reserve_rules.ts';
import { appAsyncPreferences } from '../platform/browser_preferences.ts';
import type { Me } from '../models/me.ts';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { appChatPhotoPicker } from '../device/app_chat_photo_picker.ts';
import type { Api } from '../api/api.ts';
import type { ChatPhotoPicker } from '../device/chat_photo_picker.ts';
import type { RealtimeFactory } from '../api/realtime_service.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import type { SessionController } from '../session/session_controller.ts';
import { CancelAlarmHost } from './cancel_alarm_host.tsx';
import type { ChatPageBuilder } from '../widgets/chat_action.tsx';
import { NoticeListener } from '../widgets/notice_listener.tsx';
import { ShellSnacks } from '../widgets/shell_snacks.tsx';
import { ChatPage } from './chat_page.tsx';
import { LockedPage } from './locked_page.tsx';
import { LockedShellSession } from './locked_shell_session.ts';
import { useShellSession } from './shell_wiring_mount.ts';

export type LockedShellProps = {
  readonly session: SessionController;
  readonly api: Api;
  readonly me: Me;
  readonly runtime: TripRuntime;
  readonly realtime: RealtimeFactory;
  readonly lifecycle?: AppLifecycle;
  readonly chatPicker?: ChatPhotoPicker;
};

export function LockedShell(props: LockedShellProps): React.JSX.Element | null {
  const { session, api, me, runtime, realtime, lifecycle, chatPicker } = props;
  // The shell lives as long as the phase and the driver (the gate's key); a fresher record of
  // the same driver goes to the live session, it does not rebuild the session.
  const make = useCallback(
    (driver: Me) =>
      new LockedShellSession({
        session,
        api,
        me: driver,
        runtime,
        realtime,
        keptRides: new PrefsReservePromotedStore(appAsyncPreferences()),
      }),
    [session, api, runtime, realtime],
  );
  const made = useShellSession(make, me, lifecycle ?? appLifecycle(), 'locked_shell');

  if (made === null) return null;
  const chatPage: ChatPageBuilder = (c, topic) => (
    <ChatPage chat={c} realtime={topic} picker={chatPicker ?? appChatPhotoPicker()} />
  );
  return (
    <CancelAlarmHost
      driverId={me.id}
      driverState={made.driverState}
      {...(lifecycle === undefined ? {} : { lifecycle })}
    >
      <ShellSnacks>
        <NoticeListener notices={made.driverState.notices}>
          <LockedPage
            session={session}
            api={api}
            runtime={runtime}
            account={made.account}
            driverState={made.driverState}
            driverTopic={made.driverTopic}
            chat={made.chat}
            chatPage={chatPage}
          />
        </NoticeListener>
      </ShellSnacks>
    </CancelAlarmHost>
  );
}
