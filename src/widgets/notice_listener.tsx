import { useEffect } from 'react';
import type { ReactNode } from 'react';
import type { Listenable, Notice } from '../dispatch/driver_state.ts';
import { useLatest } from '../ui/use_latest.ts';
import { showNoticeSnackBar } from './notice_snack.ts';
import { useSnackHost } from './snack_host.tsx';

// Turns the driver state's short notices into snack bars of the nearest host; shows its child unchanged.
export function NoticeListener({
  notices,
  children,
}: {
  readonly notices: Listenable<Notice>;
  readonly children?: ReactNode;
}): React.JSX.Element {
  const host = useLatest(useSnackHost());
  useEffect(
    () => notices.listen((notice) => showNoticeSnackBar(host.current, notice)),
    [notices, host],
  );
  return <>{children}</>;
}
