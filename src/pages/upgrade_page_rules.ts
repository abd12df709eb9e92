// What the upgrade page's update button says and whether it takes presses.
export type UpdateButtonState = {
  readonly label: string;
  /** Spinner shown and presses refused. */
  readonly busy: boolean;
};

export function updateButtonState(
  downloading: boolean,
  downloaded: boolean,
  fraction: number | null,
): UpdateButtonState {
  if (downloaded) return { label: '準備安裝…', busy: true };
  if (!downloading) return { label: '立即更新', busy: false };
  if (fraction === null) return { label: '下載中…', busy: true };
  return { label: `下載中 ${String(Math.floor(fraction * 100))}%`, busy: true };
}
