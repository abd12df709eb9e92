/*
 * Draws a spinner as an SVG of eight lines, sized in rem and coloured through currentColor. With a
 * label it is exposed as a progressbar of that name; without one, or with an empty one, it is
 * hidden from assistive technology.
 */
import { rem } from '../theme/app_text.ts';
import styles from './activity_spinner.module.css';

type Props = {
  readonly size?: number;
  // A CSS colour; the current text colour when absent.
  readonly color?: string;
  readonly label?: string;
};

/**
 * Spoke i is turned by -45 × i degrees at opacity 1 - 0.11 × i: spoke 0 points up at 1, spoke 7 is
 * the faintest at 0.23.
 */
const spokes = Array.from({ length: 8 }, (_, i) => i);

// The iOS-style activity indicator: eight spokes turning in steps.
export function ActivitySpinner({ size = 20, color, label }: Props): React.JSX.Element {
  return (
    <span
      className={styles.spinner}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: rem(size), height: rem(size), color }}
    >
      <svg viewBox="0 0 24 24" className={styles.wheel} focusable="false">
        {spokes.map((i) => (
          <line
            key={i}
            x1="12"
            y1="3"
            x2="12"
            y2="7.2"
            stroke="currentColor"
            strokeWidth="2.3"
            strokeLinecap="round"
            opacity={1 - i * 0.11}
            transform={`rotate(${-i * 45} 12 12)`}
          />
        ))}
      </svg>
    </span>
  );
}
