/*
 * Draws the capsule that offers a new release and opens the update sheet on a tap. It follows both
 * the session and the runtime, derives text and fill from their current values through the rules
 * functions, and keeps no state of its own. What happens after the tap is left to showUpdateSheet.
 */
import { useNotifier } from '../ui/use_notifier.ts';
import { StatusCapsule } from '../ui/status_capsule.tsx';
import type { UpdateSession } from './run_update.ts';
import { updateCapsuleProgress, updateCapsuleText } from './update_banner_rules.ts';
import { showUpdateSheet, updateBlockedByTrip, useUpdateContext } from './update_prompt_sheet.tsx';
import type { MeteredRuntime } from './update_prompt_sheet.tsx';

function ArrowDownCircleIcon(): React.JSX.Element {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7.5v8.5m-3.75-3.75L12 16l3.75-3.75" />
      </g>
    </svg>
  );
}

// The new-release capsule of the home and locked pages: a tap asks to update; while the new
// deployment takes over it says so and takes no taps.
export function UpdateBanner({
  session,
  runtime,
}: {
  readonly session: UpdateSession;
  readonly runtime: MeteredRuntime;
}): React.JSX.Element {
  useNotifier(session);
  // The runtime is followed too because a trip that starts or ends changes the wording and the
  // fill without any change in the session.
  useNotifier(runtime);
  const context = useUpdateContext();
  const release = session.latestRelease;
  // The flag without a release shows nothing, so the offer never appears with an empty label.
  const visible = session.updateAvailable && release !== null;
  const downloading = session.updateDownloading;
  const completed = session.updateDownloaded;
  const inTrip = updateBlockedByTrip(runtime);
  const text = visible
    ? updateCapsuleText(downloading, completed, release, session.updateProgress, { inTrip })
    : '';
  const progress = updateCapsuleProgress(downloading, completed, inTrip, session.updateProgress);
  // A completed download still counts as running, so no second sheet can be opened while the new
  // version takes over.
  const running = downloading || completed;
  return (
    <StatusCapsule
      visible={visible}
      text={text}
      semanticLabel={text}
      maxLines={1}
      icon={<ArrowDownCircleIcon />}
      progress={progress}
      onTap={
        running
          ? null
          : () => {
              void showUpdateSheet(context, session, runtime);
            }
      }
      onAction={null}
      testId="update-banner"
    />
  );
}
