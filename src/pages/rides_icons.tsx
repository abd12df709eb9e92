/*
 * Draws the line icons as inline SVG in a 24-unit box. The outline icons hand their props to a
 * shared frame, which sets size, stroke and colour, and add only their shapes; the filled check
 * circle builds its own svg. Strokes and the disc follow the current text colour. All of them are
 * hidden from assistive technology, so any meaning has to be given in text beside them.
 */
import { cssSlot } from '../theme/app_palette.ts';
import { rem } from '../theme/app_text.ts';

type Props = { readonly size?: number; readonly className?: string };

/**
 * The view box stays fixed while width and height scale, so the stroke scales too: at size 44 a
 * width of 1.8 is drawn as 1.8 × 44 / 24 = 3.3.
 */
function Frame({
  size = 44,
  className,
  children,
}: Props & { readonly children: React.ReactNode }): React.JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      width={rem(size)}
      height={rem(size)}
      className={className}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The last path is only 0.1 long; the frame's round caps turn it into the dot of the exclamation
 * mark.
 */
export function WarningTriangleIcon(props: Props): React.JSX.Element {
  return (
    <Frame {...props}>
      <path d="M12 3.5 2.8 19.5h18.4z" />
      <path d="M12 10v4.5" />
      <path d="M12 17.2v.1" />
    </Frame>
  );
}

export function LocationPinIcon(props: Props): React.JSX.Element {
  return (
    <Frame {...props}>
      <path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z" />
      <circle cx="12" cy="10" r="2.3" />
    </Frame>
  );
}

/**
 * The bullets are 0.1-long strokes made round by the caps, at the same heights as the lines: 6, 12
 * and 18.
 */
export function ListIcon(props: Props): React.JSX.Element {
  return (
    <Frame {...props}>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <path d="M4.5 6h.1M4.5 12h.1M4.5 18h.1" />
    </Frame>
  );
}

export function CalendarIcon(props: Props): React.JSX.Element {
  return (
    <Frame {...props}>
      <rect x="3.5" y="5" width="17" height="15" rx="2.5" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Frame>
  );
}

/**
 * Bypasses the frame because the disc is filled. The default size of 44 is therefore repeated here
 * and has to be kept in step with the frame's.
 */
export function CheckCircleFilledIcon(props: Props): React.JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      width={rem(props.size ?? 44)}
      height={rem(props.size ?? 44)}
      className={props.className}
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="11" fill="currentColor" />
      <path
        d="m7 12.4 3.2 3.1L17 8.8"
        fill="none"
        stroke={cssSlot('onAccent')}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function CameraIcon(props: Props): React.JSX.Element {
  return (
    <Frame {...props}>
      <path d="M3.5 8.5A1.5 1.5 0 0 1 5 7h2.5l1.5-2h6l1.5 2H19a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z" />
      <circle cx="12" cy="12.5" r="3.2" />
    </Frame>
  );
}

export function MapIcon(props: Props): React.JSX.Element {
  return (
    <Frame {...props}>
      <path d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2-6-2zM9 4v14M15 6v14" />
    </Frame>
  );
}

export function LocationSlashIcon(props: Props): React.JSX.Element {
  return (
    <Frame {...props}>
      <path d="M20 4 12.6 20.5 10.8 13.2 3.5 11.4 14 7" />
      <path d="M3 3l18 18" />
    </Frame>
  );
}
