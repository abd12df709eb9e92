import type { Notice } from '../dispatch/driver_state.ts';
import type { SnackBarSpec, SnackQueue } from './snack_queue.ts';

// An error stays longer so that the driver can read what went wrong.
const errorNoticeMs = 5000;
const plainNoticeMs = 3000;

export function noticeSnack(notice: Notice): SnackBarSpec {
  return notice.isError
    ? { text: notice.text, foreground: 'onDanger', background: 'danger', durationMs: errorNoticeMs }
    : {
        text: notice.text,
        foreground: 'onSnack',
        background: 'snackBackground',
        durationMs: plainNoticeMs,
      };
}

/** Queues one notice on the host; without a host the notice is dropped. */
export function showNoticeSnackBar(host: SnackQueue | null, notice: Notice): void {
  host?.show(noticeSnack(notice));
}
