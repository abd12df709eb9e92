/*
 * Draws inline SVG glyphs that take the surrounding text colour through currentColor. They share a
 * 24-unit viewBox and hand their size and style to frame, so a new size scales the whole drawing,
 * stroke widths included, with no change to the paths. The glyphs are hidden from assistive
 * technology, so a control that shows nothing else needs a label of its own.
 */
import type { CSSProperties } from 'react';
import { rem } from '../theme/app_text.ts';

// The kit's own glyphs, drawn in the current text colour.
type IconProps = {
  readonly size?: number;
  readonly style?: CSSProperties;
  readonly className?: string;
};

/**
 * The caller's style is spread last, so it overrides any default here, even width and height. The
 * flex value keeps a glyph from being squeezed in a tight row.
 */
function frame(size: number, style: CSSProperties | undefined): CSSProperties {
  return { width: rem(size), height: rem(size), flex: 'none', display: 'block', ...style };
}

/**
 * At the default size the stroke comes out at 2.6 × 16 / 24, about 1.7.
 */
export function ChevronRightIcon({ size = 16, style, className }: IconProps): React.JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={frame(size, style)}
    >
      <path
        d="M9 4.5 16.5 12 9 19.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The right chevron mirrored about x = 12: 9 becomes 15 and 16.5 becomes 7.5.
 */
export function ChevronLeftIcon({ size = 26, style, className }: IconProps): React.JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={frame(size, style)}
    >
      <path
        d="M15 4.5 7.5 12 15 19.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The even-odd fill rule turns the shapes inside the outline into holes, so the background shows
 * through them.
 */
export function CarIcon({ size = 24, style, className }: IconProps): React.JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={frame(size, style)}
    >
      <path
        fillRule="evenodd"
        fill="currentColor"
        d="M8.62 4.5h6.76c.86 0 1.63.53 1.94 1.33l1.5 3.87c1.08.33 1.88 1.33 1.88 2.53v4.27c0 .55-.45 1-1 1h-.7v1.25a1.45 1.45 0 0 1-2.9 0V17.5H7.9v1.25a1.45 1.45 0 0 1-2.9 0V17.5h-.7c-.55 0-1-.45-1-1v-4.27c0-1.2.8-2.2 1.88-2.53l1.5-3.87c.31-.8 1.08-1.33 1.94-1.33Zm-.77 5.02h8.3l-1.06-2.8a.85.85 0 0 0-.8-.55H9.71a.85.85 0 0 0-.8.55ZM5.55 13.4a1.3 1.3 0 1 0 2.6 0 1.3 1.3 0 1 0-2.6 0Zm10.3 0a1.3 1.3 0 1 0 2.6 0 1.3 1.3 0 1 0-2.6 0Z"
      />
    </svg>
  );
}

/**
 * The group holds the stroke settings once for the circle and both paths.
 */
export function PersonCrossIcon({ size = 56, style, className }: IconProps): React.JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={frame(size, style)}
    >
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <circle cx="10" cy="8" r="3.6" />
        <path d="M3.5 19.5c.6-3.5 3.2-5.6 6.5-5.6 1.3 0 2.5.3 3.5.9" />
        <path d="m16.2 15.7 4.3 4.3m0-4.3-4.3 4.3" />
      </g>
    </svg>
  );
}
