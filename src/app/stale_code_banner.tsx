// Tells the driver that a part of the app could not be loaded and offers the reload.
import { StatusCapsule } from '../ui/status_capsule.tsx';
import { useNotifier } from '../ui/use_notifier.ts';
import { STALE_CODE_TEXT } from '../update/stale_code.ts';
import type { StaleCodeNotice } from '../update/stale_code.ts';
import styles from './stale_code_banner.module.css';

export function StaleCodeBanner({
  notice,
  reload,
}: {
  readonly notice: StaleCodeNotice;
  readonly reload: () => void;
}): React.JSX.Element | null {
  useNotifier(notice);
  if (!notice.shown) return null;
  return (
    <div className={styles.banner} role="alert">
      <StatusCapsule
        visible
        text={STALE_CODE_TEXT}
        semanticLabel={STALE_CODE_TEXT}
        maxLines={2}
        onTap={reload}
        testId="stale-code"
      />
    </div>
  );
}
