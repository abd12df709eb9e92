/*
 * Draws a ring that grows, turns and fades in with the pull, then spins through a CSS class once
 * the refresh runs. It renders nothing when there is neither a pull nor a refresh.
 */
import styles from './apple_nav_body.module.css';

type Props = {
  // 0 to 1 while pulled; ignored while refreshing.
  readonly progress: number;
  readonly refreshing: boolean;
  readonly top: string;
};

// The circular indicator on a surface disc that shows a pull and a running refresh.
export function RefreshIndicator({ progress, refreshing, top }: Props): React.JSX.Element | null {
  if (!refreshing && progress <= 0) return null;
  // With half the stroke width of 2.5 added, the ring reaches 10 from the centre and stays inside
  // the 24 unit box.
  const r = 8.75;
  const circumference = 2 * Math.PI * r;
  // The share of the circle that is drawn: a pull of 0.5 shows 0.4 of it, and a full pull stops at
  // 0.8, so the ring never closes.
  const sweep = refreshing ? 0.75 : Math.min(0.8, progress * 0.8);
  return (
    <div
      className={styles.refresh}
      style={{
        top,
        opacity: refreshing ? 1 : Math.min(1, progress * 1.5),
        transform: `scale(${refreshing ? 1 : 0.6 + 0.4 * progress})`,
      }}
      role="progressbar"
      aria-label="重新整理"
      aria-busy={refreshing}
      data-testid="refresh-indicator"
    >
      <svg
        viewBox="0 0 24 24"
        className={refreshing ? styles.refreshSpin : undefined}
        style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)` }}
      >
        <circle
          cx="12"
          cy="12"
          r={r}
          fill="none"
          stroke="var(--mv-accent)"
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${circumference * sweep} ${circumference}`}
          transform="rotate(-90 12 12)"
        />
      </svg>
    </div>
  );
}
