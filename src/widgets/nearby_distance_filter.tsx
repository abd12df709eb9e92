/*
 * Draws the row above the open list and the sheet that changes the distance filter.
 * `NearbyDistanceFilter` hands the controller's access, step and filter to `DistanceFilterRow`,
 * which lets `distanceFilterRow` decide what to show and only maps the resulting spec to markup. A
 * tap on the pill opens the sheet; the picked value resolves the sheet's promise and goes back
 * through `controller.setFilter`. The filter lives in the controller, so neither the row nor the
 * sheet keeps a copy of it.
 */
import { useEffect, useRef } from 'react';
import { cssSlot } from '../theme/app_palette.ts';
import type { NearbyAccess, NearbyController, NearbyStep } from '../dispatch/nearby_controller.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { AppButton } from '../ui/app_button.tsx';
import { showAppSheet } from '../ui/app_sheet.tsx';
import { InsetGroup } from '../ui/inset_group.tsx';
import { InsetRow } from '../ui/inset_row.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import type { RouteHandle } from '../ui/route_stack.ts';
import { DistanceFilter } from '../models/ride_distance.ts';
import { distanceFilterRow, filterOptionTitle } from './nearby_distance_filter_rules.ts';
import { FitText } from '../ui/fit_text.tsx';
import styles from './nearby_distance_filter.module.css';

/**
 * Plain values and callbacks with no controller, so the row can be rendered for any state without
 * one.
 */
type RowProps = {
  readonly access: NearbyAccess;
  /** What a tap on the location step can do; unset counts as a request. */
  readonly step?: NearbyStep | null;
  readonly filter: DistanceFilter;
  readonly hiddenCount: number;
  readonly onPick: () => void;
  readonly onShowAll: () => void;
  readonly onEnableLocation: () => void;
};

// The row above the open list: the distance filter, what it hides, or the way to turn location on.
export function DistanceFilterRow(props: RowProps): React.JSX.Element {
  // An unset step falls to the rule's own default, while an explicit null is passed on as null;
  // both lead to the enable button.
  const spec = distanceFilterRow(props.access, props.filter, props.hiddenCount, props.step);
  switch (spec.kind) {
    // Renders the row element without content rather than null, so the parent has a child here
    // whatever the access is.
    case 'empty':
      return <div className={styles.row} data-testid="distance-filter-row" />;
    case 'enableLocation':
      return (
        <div className={styles.row} data-testid="distance-filter-row">
          <button type="button" className={styles.enable} onClick={props.onEnableLocation}>
            <LocationIcon />
            <FitText className={styles.enableText}>{spec.text}</FitText>
          </button>
        </div>
      );
    // A paragraph, not a button: `onEnableLocation` cannot be reached from this case.
    case 'siteSettings':
      return (
        <div className={styles.row} data-testid="distance-filter-row">
          <p className={styles.hint}>
            <LocationIcon />
            <span>{spec.text}</span>
          </p>
        </div>
      );
    // With 'km5' and 3 rides hidden, both the pill and the link appear; with none hidden the link
    // goes, but its slot is still rendered.
    case 'filter':
      return (
        <div className={styles.row} data-testid="distance-filter-row">
          <button
            type="button"
            className={styles.pill}
            style={{
              color: cssSlot(spec.pillForeground),
              background: cssSlot(spec.pillBackground),
            }}
            aria-haspopup="dialog"
            onClick={props.onPick}
          >
            <span className={styles.pillText}>{spec.pillText}</span>
            <ChevronDownIcon />
          </button>
          <div className={styles.linkSlot}>
            {spec.hiddenText !== null && (
              <button type="button" className={styles.link} onClick={props.onShowAll}>
                <FitText>{spec.hiddenText}</FitText>
              </button>
            )}
          </div>
        </div>
      );
    // Exhaustiveness check: a new `kind` in `FilterRowSpec` without a case here fails to compile.
    default: {
      const unknown: never = spec;
      return unknown;
    }
  }
}

// The row wired to the controller as the open-rides page uses it.
export function NearbyDistanceFilter({
  controller,
  hiddenCount,
}: {
  readonly controller: NearbyController;
  readonly hiddenCount: number;
}): React.JSX.Element {
  // The controller's fields are read directly during render, so this hook must stay for the row to
  // follow their changes.
  useNotifier(controller);
  const nav = useNavigator();
  // A ref rather than state: `pick` belongs to one render, yet after its await it must see the
  // current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set on each effect run, not just by the initial value: in development, StrictMode runs the
    // effect, its cleanup and the effect again on the same ref, which would otherwise stay false
    // and drop each choice.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pick = async (): Promise<void> => {
    // Undefined leaves the filter as it was; 'all' is a real choice and is applied like the
    // others.
    const chosen = await showDistanceFilterSheet(nav, controller.filter);
    // A choice that comes back after the page left is dropped.
    if (chosen !== undefined && mounted.current) controller.setFilter(chosen);
  };
  // Showing all skips the sheet and sets 'all' directly. `void` discards the promises, so nothing
  // here waits for the sheet or the access request.
  return (
    <DistanceFilterRow
      access={controller.access}
      step={controller.step}
      filter={controller.filter}
      hiddenCount={hiddenCount}
      onPick={() => void pick()}
      onShowAll={() => controller.setFilter('all')}
      onEnableLocation={() => void controller.requestAccess()}
    />
  );
}

/** The sheet to pick a filter; none when cancelled or dismissed. */
export function showDistanceFilterSheet(
  nav: NavigatorHandle,
  current: DistanceFilter,
): Promise<DistanceFilter | undefined> {
  return showAppSheet<DistanceFilter>(nav, {
    label: '依距離篩選',
    builder: (route) => <FilterSheetBody route={route} current={current} />,
  });
}

/**
 * Closing the route is the body's only output: a row closes it with its filter, the cancel button
 * with no value. Tapping the row already selected also closes the sheet and returns the current
 * filter again.
 */
function FilterSheetBody({
  route,
  current,
}: {
  readonly route: RouteHandle<DistanceFilter>;
  readonly current: DistanceFilter;
}): React.JSX.Element {
  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <h2 className={styles.title}>依距離篩選</h2>
        <p className={styles.subtitle}>直線距離；地址沒定位的單一律顯示</p>
      </div>
      <div className={styles.options}>
        <InsetGroup
          rows={DistanceFilter.values.map((f) => (
            <InsetRow
              key={f}
              title={filterOptionTitle(f)}
              selected={f === current}
              minHeight={44}
              onTap={() => route.close(f)}
              trailing={f === current ? <CheckIcon /> : <span className={styles.checkSpace} />}
            />
          ))}
        />
      </div>
      <div className={styles.cancelGap} />
      <AppButton kind="secondary" text="取消" height={56} onPressed={() => route.close()} />
    </div>
  );
}

function ChevronDownIcon(): React.JSX.Element {
  return (
    <svg
      width="0.875rem"
      height="0.875rem"
      viewBox="0 0 14 14"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M3 5l4 4 4-4" />
    </svg>
  );
}

/**
 * Hidden from screen readers because the text beside it carries the meaning; the rem size follows
 * the root font size.
 */
function LocationIcon(): React.JSX.Element {
  return (
    <svg
      width="1.125rem"
      height="1.125rem"
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      style={{ color: cssSlot('accent') }}
    >
      <path d="M21 3 3 10.5l7.2 2.3L12.5 20z" />
    </svg>
  );
}

/**
 * Drawn on the selected row only; the others put an empty span in its place. The stroke gets the
 * accent slot through `currentColor`.
 */
function CheckIcon(): React.JSX.Element {
  return (
    <svg
      width="1.125rem"
      height="1.125rem"
      viewBox="0 0 18 18"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      aria-hidden="true"
      style={{ color: cssSlot('accent') }}
      data-testid="filter-check"
    >
      <path d="M3.5 9.5l3.5 3.5 7.5-8" />
    </svg>
  );
}
