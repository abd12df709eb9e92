/*
 * Draws a ride as one card: a summary with kind, route, note and trip line, then an optional
 * action row, then a footer. The rules in ride_card_rules.ts decide texts and layout, and the
 * components here map the results to elements and styles. RideCard hands its whole props to
 * Footer, while the summary and the action row get values already cleared for a cancelled ride.
 * Summary and footer each carry one spoken label built apart from the drawing, so a change to what
 * is drawn needs the matching change in summarySpokenText or footerSpokenText.
 */
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Ride } from '../models/ride.ts';
import { cssSlot } from '../theme/app_palette.ts';
import { AppButton } from '../ui/app_button.tsx';
import { AppCard } from '../ui/app_card.tsx';
import { cx } from '../ui/class_names.ts';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { FitText } from '../ui/fit_text.tsx';
import { Tag } from '../ui/tag.tsx';
import { distanceLabel, distanceParts, tripDistanceM, tripLabel } from '../models/ride_distance.ts';
import type { RideProgress } from './ride_progress.ts';
import { progressMotionKey } from './ride_progress.ts';
import {
  footerLayout,
  footerMeta,
  footerSpokenText,
  footerStatus,
  isCancelledOnCard,
  isNavigateCompact,
  orderTypeText,
  pinLabel,
  plainProgressKey,
  rideKindText,
  rideProgressText,
  routeStops,
  serialLabel,
  statusTag,
  summarySpokenText,
  toneColor,
} from './ride_card_rules.ts';
import type { RoutePinKind, TagSpec } from './ride_card_rules.ts';
import styles from './ride_card.module.css';

/**
 * Footer passes these props straight to footerMeta and footerSpokenText, so the fields it reads
 * must stay compatible with FooterInput.
 */
export type RideCardProps = {
  readonly ride: Ride;
  /**
   * The time the ride's age is counted against; without it the footer leaves the age out.
   */
  readonly now?: Date;
  readonly pickupMeters?: number | null;
  readonly onNavigate?: (() => void) | null;
  readonly trailing?: ReactNode;
  /**
   * Drawn above the action row, and only when that row exists.
   */
  readonly lead?: ReactNode;
  readonly compactNavigate?: boolean;
  readonly progress?: RideProgress | null;
  readonly badge?: string | null;
  /** Replaces the footer's status tag. */
  readonly tag?: TagSpec | null;
  /**
   * Takes effect only outside the progress layout: an accepted ride with showProgress on does not
   * draw it.
   */
  readonly fareLine?: string | null;
  readonly snatchText?: string | null;
  /**
   * Not enough by itself: the arrival text also needs the ride to have etaMinutes.
   */
  readonly showEta?: boolean;
  readonly showProgress?: boolean;
  readonly lateEtaDefault?: boolean;
};

// The one card of a ride in every list; stateless over the ride and what the page computed.
export function RideCard(props: RideCardProps): React.JSX.Element {
  const { ride, pickupMeters = null, onNavigate = null, trailing, lead } = props;
  // A staff cancel counts even while the status still says ACCEPTED. The flag strikes the route
  // and removes the trip line, the pickup distance and the navigate button. summarySpokenText gets
  // the raw pickupMeters because it makes the same check itself.
  const cancelled = isCancelledOnCard(ride);
  const tripM = cancelled ? null : tripDistanceM(ride);
  // Trimmed first, so a note of spaces alone adds no line.
  const note = ride.note?.trim() ?? '';
  const navigate = cancelled ? null : onNavigate;
  // The loose comparison treats undefined and null alike. Other values that draw nothing, such as
  // false, would still open an action row, so a page without actions should pass null or leave
  // trailing out.
  const hasActionRow = trailing != null || navigate !== null;
  const snatchText = props.snatchText ?? null;
  return (
    <AppCard>
      {/* Read as one item; what is inside only draws it. */}
      <div
        className={styles.summary}
        data-testid="ride-summary"
        role="img"
        aria-label={summarySpokenText(ride, pickupMeters, snatchText)}
      >
        <KindRow
          ride={ride}
          pickupMeters={cancelled ? null : pickupMeters}
          snatchText={snatchText}
        />
        <Route ride={ride} struck={cancelled} />
        {note !== '' && <div className={styles.note}>備註：{note}</div>}
        {tripM !== null && (
          <div className={cx(styles.tripLine, note !== '' && styles.tripLineAfterNote)}>
            {tripLabel(tripM)}
          </div>
        )}
      </div>
      {hasActionRow && (
        <>
          {lead != null && <div className={styles.lead}>{lead}</div>}
          <ActionRow
            onNavigate={navigate}
            compact={props.compactNavigate ?? false}
            trailing={trailing}
          />
        </>
      )}
      <div className={hasActionRow ? styles.footerAfterActions : styles.footerGap}>
        <Footer {...props} />
      </div>
    </AppCard>
  );
}

/**
 * Colours are palette slot names resolved through cssSlot. The unions for fg and bg list just the
 * slots used in this file, so a pill in a new colour has to widen them.
 */
function Pill({
  text,
  icon,
  large = false,
  fg,
  bg,
  testId,
}: {
  readonly text: string;
  readonly icon?: ReactNode;
  readonly large?: boolean;
  readonly fg: 'amber' | 'onTintedFill' | 'teal' | 'warning';
  readonly bg: 'amberBackground' | 'tintedFill' | 'tealBackground' | 'warningBackground';
  readonly testId?: string;
}): React.JSX.Element {
  return (
    <span
      className={cx(styles.pill, large ? styles.pillLarge : styles.pillCompact)}
      style={{ color: cssSlot(fg), background: cssSlot(bg) }}
      data-testid={testId}
    >
      {icon}
      <span>{text}</span>
    </span>
  );
}

export function RideKindPill({ ride }: { readonly ride: Ride }): React.JSX.Element {
  // Only SCHEDULED gets the calendar pill; any other schedule type takes the dot, in line with
  // rideKindText, which reads 即時 for them.
  if (ride.scheduleType === 'SCHEDULED') {
    return (
      <Pill
        text={rideKindText(ride)}
        large
        fg="amber"
        bg="amberBackground"
        icon={<CalendarIcon />}
      />
    );
  }
  return (
    <Pill
      text={rideKindText(ride)}
      large
      fg="onTintedFill"
      bg="tintedFill"
      icon={<span className={styles.kindDot} aria-hidden="true" />}
    />
  );
}

/**
 * Serves both the real distance and the invisible width samples. A sample uses a plain span
 * instead of the fitting text, since it has to keep its full width to hold the box open. Passing
 * undefined rather than false leaves the aria-hidden attribute off the shown one.
 */
function DistanceText({
  lead,
  value,
  unit,
  hidden = false,
}: {
  readonly lead: string;
  readonly value: string;
  readonly unit: string;
  readonly hidden?: boolean;
}): React.JSX.Element {
  return (
    <span
      className={cx(styles.distanceText, hidden && styles.distanceSample)}
      aria-hidden={hidden || undefined}
    >
      <span className={styles.distanceLead}>{lead}</span>
      {hidden ? (
        <span className={styles.distanceValue}>{value}</span>
      ) : (
        <DistanceValue value={value} />
      )}
      <span className={styles.distanceUnit}>{unit}</span>
    </span>
  );
}

// Measured again only when the value changes: a re-render of the card for anything else must not
// lay out the whole list to fit a value that stayed the same.
const DistanceValue = memo(function DistanceValue({
  value,
}: {
  readonly value: string;
}): React.JSX.Element {
  return <FitText className={styles.distanceValue}>{value}</FitText>;
});

// The two widest samples sit invisibly under the shown distance, so its box is always as wide
// as the widest distance and the one-line decision does not flip as the distance changes. With
// less room than that, the value shrinks to fit.
export function PickupDistance({ meters }: { readonly meters: number }): React.JSX.Element {
  // The parts are spread into the visible text below, so their names must match DistanceText's
  // lead, value and unit. For 40 metres the spoken label is 距離不到 100 公尺, and for 1520 metres it is
  // 距離 1.5 公里.
  const parts = distanceParts(meters);
  return (
    <span
      className={styles.distance}
      role="img"
      aria-label={distanceLabel(meters)}
      data-testid="pickup-distance"
    >
      <DistanceText lead="距離不到" value="100" unit="公尺" hidden />
      <DistanceText lead="距離" value="999" unit="公里" hidden />
      <DistanceText {...parts} />
    </span>
  );
}

function KindRow({
  ride,
  pickupMeters,
  snatchText,
}: {
  readonly ride: Ride;
  readonly pickupMeters: number | null;
  readonly snatchText: string | null;
}): React.JSX.Element {
  // Null for an ordinary ride, which then shows the kind pill without an order pill beside it.
  const order = orderTypeText(ride.orderType);
  return (
    <div className={styles.kindRow}>
      <div className={styles.pills}>
        <RideKindPill ride={ride} />
        {order !== null && <Pill text={order} fg="teal" bg="tealBackground" />}
        {snatchText !== null && (
          <Pill text={snatchText} fg="warning" bg="warningBackground" testId="snatch-label" />
        )}
      </div>
      {pickupMeters !== null && <PickupDistance meters={pickupMeters} />}
    </div>
  );
}

export function RoutePin({
  kind,
  struck,
  number = null,
}: {
  readonly kind: RoutePinKind;
  readonly struck: boolean;
  readonly number?: number | null;
}): React.JSX.Element {
  // A numbered pin such as 下1 has two characters and takes the long style; 上 and a lone 下 have
  // one. The pin is hidden from screen readers because the summary label already names the stop.
  const label = pinLabel(kind, number);
  return (
    <span
      className={cx(
        styles.pin,
        styles[`pin_${kind}`],
        struck && styles.pinStruck,
        label.length > 1 && styles.pinLong,
      )}
      aria-hidden="true"
      data-pin={kind}
    >
      {label}
    </span>
  );
}

function Route({
  ride,
  struck,
}: {
  readonly ride: Ride;
  readonly struck: boolean;
}): React.JSX.Element {
  // The list has at least two entries, as routeStops adds an empty drop-off when the ride has
  // none. With three stops the first gets stopBefore, the middle one both stopAfter and
  // stopBefore, and the last stopAfter. A missing stop is styled as a drop-off. Indexes serve as
  // keys because a stop carries no id and two may share the same text.
  const stops = routeStops(ride);
  return (
    <ol className={styles.route}>
      {stops.map((stop, i) => (
        <li
          key={i}
          className={cx(
            styles.stop,
            stop.kind === 'pickup' ? styles.stopPickup : styles.stopDropoff,
            i > 0 && styles.stopAfter,
            i < stops.length - 1 && styles.stopBefore,
          )}
          data-stop={stop.kind === 'pickup' ? 'pickup' : 'dropoff'}
        >
          {/* One text line high, so the pin centres on the first line at any text size. */}
          <span className={styles.pinBox}>
            <RoutePin kind={stop.kind} struck={struck} number={stop.number} />
          </span>
          <span
            className={cx(
              styles.stopText,
              stop.kind === 'pickup' ? styles.stopPickup : styles.stopDropoff,
              (stop.isBlank || struck) && styles.stopDim,
              struck && !stop.isBlank && styles.stopStruck,
            )}
          >
            {stop.text}
          </span>
        </li>
      ))}
    </ol>
  );
}

/**
 * The root font size relative to 16 pixels, so 20 pixels gives 1.25. Falls back to 1 without a
 * document, or when the size does not parse to a positive number, so the width rule always gets a
 * usable factor.
 */
function rootTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function ActionRow({
  onNavigate,
  compact,
  trailing,
}: {
  readonly onNavigate: (() => void) | null;
  readonly compact: boolean;
  readonly trailing: ReactNode;
}): React.JSX.Element {
  const row = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and the full button is drawn for that time.
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so a row too narrow for the full button
  // switches to the icon without the wide one flashing first.
  useLayoutEffect(() => {
    const el = row.current;
    // Without compact the width cannot change the result, so nothing is measured or observed.
    if (!el || !compact) return undefined;
    setWidth(el.clientWidth);
    // Where ResizeObserver does not exist, the first measurement stays in use.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Runs on unmount and when compact changes, so no observer keeps setting the width of a row
    // that is gone.
    return () => observer.disconnect();
  }, [compact]);
  // A width left from an earlier compact phase does no harm, because isNavigateCompact also
  // requires compact to be true now.
  const iconOnly =
    width !== null && isNavigateCompact(compact, onNavigate !== null, width, rootTextScale());
  return (
    <div ref={row} className={styles.actionRow} data-testid="ride-action-row">
      {onNavigate !== null &&
        (iconOnly ? (
          <button type="button" className={styles.navIcon} aria-label="導航" onClick={onNavigate}>
            <LocationIcon size={22} />
          </button>
        ) : (
          <div className={styles.navFull}>
            <AppButton
              kind="tinted"
              text="導航"
              icon={<LocationIcon size={18} />}
              height={56}
              onPressed={onNavigate}
            />
          </div>
        ))}
      {trailing != null && (
        <div className={styles.trailing} data-testid="ride-actions">
          {trailing}
        </div>
      )}
    </div>
  );
}

function ProgressText({
  ride,
  progress,
}: {
  readonly ride: Ride;
  readonly progress: RideProgress | null;
}): React.JSX.Element {
  // The page's own progress wins in text, colour and key alike. Otherwise all three come from the
  // ride, with the success colour once the driver has arrived or the customer is aboard.
  const text = progress?.text ?? rideProgressText(ride);
  const color = progress
    ? toneColor[progress.tone]
    : ride.arrivedAt !== null || ride.pickedUpAt !== null
      ? 'success'
      : 'secondaryLabel';
  // The plain key masks digits, so 已到達 00:05 and 已到達 00:06 share one key and the switcher sees new
  // content only when the wording changes.
  const key = progress ? progressMotionKey(progress) : plainProgressKey(text);
  return (
    <span className={styles.progress}>
      <FadeThroughSwitcher contentKey={key} alignment="topStart">
        <span style={{ color: cssSlot(color) }} data-testid="ride-progress">
          {text}
        </span>
      </FadeThroughSwitcher>
    </span>
  );
}

function Footer(props: RideCardProps): React.JSX.Element {
  const { ride, tag = null, fareLine = null } = props;
  const serial = serialLabel(ride);
  // The same three inputs feed footerSpokenText, which keeps the drawn status and the spoken one
  // equal.
  const statusKind = footerStatus(ride, tag !== null, props.snatchText ?? null);
  // The null test on tag repeats what the kind tag already implies, but the compiler needs it
  // before the spread.
  const status =
    statusKind === 'tag' && tag !== null ? (
      <Tag {...tag} />
    ) : statusKind === 'status' ? (
      <Tag {...statusTag(ride)} />
    ) : (
      <span className={styles.plainStatus}>待接單</span>
    );
  // Built in the order arrival, badge, age, which is also the order footerSpokenText reads. Each
  // text is null when the card leaves it out.
  const texts = footerMeta(props);
  const meta: ReactNode[] = [];
  if (texts.eta !== null) {
    meta.push(
      <span key="eta" className={styles.eta}>
        {texts.eta}
      </span>,
    );
  }
  if (texts.badge !== null) {
    meta.push(
      <Tag key="badge" text={texts.badge} foreground="warning" background="warningBackground" />,
    );
  }
  if (texts.age !== null) {
    meta.push(
      <span key="age" className={styles.age}>
        {texts.age}
      </span>,
    );
  }
  // Puts the serial at the end of whichever line is passed in. Each layout calls it at most once,
  // so the serial is not drawn twice.
  const metaLine = (items: ReactNode): React.JSX.Element => (
    <div className={styles.metaLine}>
      <div className={styles.metaItems}>{items}</div>
      {serial !== '' && <span className={styles.serial}>{serial}</span>}
    </div>
  );
  // One of three arrangements. Progress puts status and progress first and the meta line below, if
  // there is anything for it. Meta puts everything on one line. Fare keeps status and meta on top
  // and the fare with the serial below.
  const layout = footerLayout(ride, props.showProgress ?? false, fareLine);
  return (
    <div
      className={styles.footer}
      data-testid="ride-footer"
      role="img"
      aria-label={footerSpokenText(props)}
    >
      {layout === 'progress' && (
        <>
          <div className={styles.progressRow}>
            {status}
            <ProgressText ride={ride} progress={props.progress ?? null} />
          </div>
          {(meta.length > 0 || serial !== '') && (
            <div className={styles.metaAfterProgress}>{metaLine(meta)}</div>
          )}
        </>
      )}
      {layout === 'meta' &&
        metaLine(
          <>
            {status}
            {meta}
          </>,
        )}
      {layout === 'fare' && (
        <>
          <div className={styles.metaItems}>
            {status}
            {meta}
          </div>
          <div className={styles.metaAfterProgress}>
            {metaLine(<span className={styles.eta}>{fareLine}</span>)}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Sized in rem and stroked in currentColor, so it grows with the root text size and takes the
 * pill's colour.
 */
function CalendarIcon(): React.JSX.Element {
  return (
    <svg
      width="1rem"
      height="1rem"
      viewBox="0 0 16 16"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
    >
      <rect x="2" y="3" width="12" height="11" rx="2" />
      <path d="M2 6.5h12M5.5 1.5v3M10.5 1.5v3" />
    </svg>
  );
}

/**
 * The size is given in pixels at a 16 pixel root and converted to rem: 18 becomes 1.125rem and 22
 * becomes 1.375rem.
 */
function LocationIcon({ size }: { readonly size: number }): React.JSX.Element {
  return (
    <svg
      width={`${String(size / 16)}rem`}
      height={`${String(size / 16)}rem`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="currentColor"
    >
      <path d="M21 3 3 10.5l7.2 2.3L12.5 20z" />
    </svg>
  );
}
