// A locked driver's session: made when the gate shows the shell, disposed when it goes. The
// cancellation alarm host and the notices around the locked page.
import { useEffect, useState } from 'react';
import type { Me } from '../models/me.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import { appLifecycle } from '../platform/browser_app_lifecycle.ts';
import { appChatPhotoPicker } from '../device/app_chat_photo_picker.ts';
import type { Api } from '../api/api.ts';
import type { ChatPhotoPicker } from '../device/chat_photo_picker.ts';
import type { RealtimeFactory } from '../api/realtime_service.ts';
import type { TripRuntime } from '../trip/trip_runtime.ts';
import { ChangeNotifier } from '../util/change_notifier.ts';
import type { SessionController } from '../session/session_controller.ts';
import { useLatest } from '../ui/use_latest.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { log } from '../util/log.ts';
import { CancelAlarmHost } from './cancel_alarm_host.tsx';
import type { ChatPageBuilder } from '../widgets/chat_action.tsx';
import { NoticeListener } from '../widgets/notice_listener.tsx';
import { ShellSnacks } from '../widgets/shell_snacks.tsx';
import { ChatPage } from './chat_page.tsx';
import { LockedPage } from './locked_page.tsx';
import { LockedShellSession } from './locked_shell_session.ts';

export type LockedShellProps = {
  readonly session: SessionController;
  readonly api: Api;
  readonly me: Me;
  readonly runtime: TripRuntime;
  readonly realtime: RealtimeFactory;
  readonly lifecycle?: AppLifecycle;
  readonly chatPicker?: ChatPhotoPicker;
};

// The session of the current mount. Made when the shell mounts, not while it renders, so that a
// mount undone and done again (React's strict mode) never reuses disposed objects.
class SessionHolder extends ChangeNotifier {
  current: LockedShellSession | null = null;

  open(made: LockedShellSession): void {
    this.current = made;
    this.notifyListeners();
  }

  close(made: LockedShellSession): void {
    if (this.current === made) this.current = null;
  }
}

export function LockedShell(props: LockedShellProps): React.JSX.Element | null {
  const [holder] = useState(() => new SessionHolder());
  const made = useNotifier(holder).current;
  const { session, api, me, runtime, realtime, lifecycle, chatPicker } = props;

  // The shell lives as long as the phase and the driver (the gate's key); a fresher record of
  // the same driver goes to the live session below, it does not rebuild the session.
  const latestMe = useLatest(me);
  useEffect(() => {
    const life = lifecycle ?? appLifecycle();
    const shell = new LockedShellSession({ session, api, me: latestMe.current, runtime, realtime });
    const onLifecycle = (): void => {
      shell.lifecycleChanged(life.state);
    };
    life.addListener(onLifecycle);
    holder.open(shell);
    shell.boot().catch((e: unknown) => {
      log('locked_shell', 'boot failed', e);
    });
    return () => {
      life.removeListener(onLifecycle);
      holder.close(shell);
      shell.dispose();
    };
  }, [holder, session, api, latestMe, runtime, realtime, lifecycle]);

  useEffect(() => {
    made?.updateMe(me);
  }, [made, me]);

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
