// The update capsule's text and progress, and the texts of the update sheets.
import type { ReleaseInfo } from '../models/release_info.ts';
import type { UpdateProgress } from '../update/update_offer.ts';

/**
 * The cases are tested in order of precedence. inTrip changes only the plain offer, so a download
 * under way keeps its percentage during a trip.
 */
export function updateCapsuleText(
  downloading: boolean,
  completed: boolean,
  release: Pick<ReleaseInfo, 'label'> | null,
  progress: Pick<UpdateProgress, 'fraction'> | null,
  { inTrip = false }: { readonly inTrip?: boolean } = {},
): string {
  if (completed) return '準備安裝…';
  if (downloading) {
    // Missing progress and an unknown fraction both become null here and drop the percentage;
    // 0.567 gives 56%.
    const fraction = progress?.fraction ?? null;
    return fraction === null ? '下載中…' : `下載中 ${String(Math.floor(fraction * 100))}%`;
  }
  const label = release?.label ?? '';
  return inTrip ? `有新版 ${label}，下車後再更新` : `有新版 ${label}`;
}

/** The capsule's fill: only for a running download outside a metered trip. */
export function updateCapsuleProgress(
  downloading: boolean,
  completed: boolean,
  inTrip: boolean,
  progress: Pick<UpdateProgress, 'fraction'> | null,
): number | null {
  // Unlike the text, the fill disappears during a trip. An unknown fraction is passed on as null,
  // which also means no fill.
  if (!downloading || completed || inTrip || progress === null) return null;
  return progress.fraction;
}

export function updateSheetMessage(release: Pick<ReleaseInfo, 'label' | 'note'>): string {
  const lines = [`版本 ${release.label}`];
  if (release.note !== '') lines.push(release.note);
  lines.push('更新時 App 會重新啟動、定位會中斷，請在沒有行程時更新。');
  return lines.join('\n');
}

export function inTripSheetTitle(rideCode: string | null | undefined): string {
  // The loose comparison covers undefined as well as null.
  return rideCode == null || rideCode === ''
    ? '行程進行中，下車後再更新'
    : `${rideCode} 還在行程中`;
}
