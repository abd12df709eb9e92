import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject, TouchEvent as ReactTouchEvent } from 'react';
import { cx } from './class_names.ts';
import { PullTracker, pullProgress } from './pull_to_refresh.ts';
import { RefreshIndicator } from './refresh_indicator.tsx';
import { ChevronLeftIcon } from './icons.tsx';
import { useRoute } from './navigator_context.ts';
import scaffold from './scaffold.module.css';
import { log } from '../util/log.ts';
import styles from './apple_nav_body.module.css';

// The open-rides page keeps its filter bar always shown, the one mode in use.
export type FilterBarMode = 'always';

type Props = {
  readonly title: string;
  readonly subtitle?: string;
  readonly actions?: readonly ReactNode[];
  // A bar of 60 shown under the navigation bar.
  readonly filterBar?: ReactNode;
  readonly filterBarMode?: FilterBarMode;
  readonly sections?: readonly ReactNode[];
  readonly onRefresh?: () => Promise<unknown>;
  // Shared with the page so that it can scroll back to the top.
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
  // Scrolls even when the content is shorter than the screen; the default unless a scroll
  // position is shared.
  readonly alwaysScrollable?: boolean;
};

function inNestedVerticalScroller(target: EventTarget | null, body: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== body) {
    if (el instanceof HTMLElement && el.scrollHeight > el.clientHeight + 1) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
    el = el.parentElement;
  }
  return false;
}

// A scrolling page body under an iOS large-title navigation bar that folds as the content scrolls.
export function AppleNavBody({
  title,
  subtitle,
  actions = [],
  filterBar,
  sections = [],
  onRefresh,
  scrollRef,
  alwaysScrollable,
}: Props): React.JSX.Element {
  const route = useRoute();
  const ownRef = useRef<HTMLDivElement>(null);
  const body = scrollRef ?? ownRef;
  const largeTitle = useRef<HTMLDivElement>(null);
  const [folded, setFolded] = useState(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const tracker = useRef(new PullTracker());
  const mounted = useRef(true);
  const scrollsAlways = alwaysScrollable ?? scrollRef === undefined;

  useEffect(() => {
    mounted.current = true;
    const el = body.current;
    if (!el) return undefined;
    const onScroll = (): void => {
      const height = largeTitle.current?.offsetHeight ?? 0;
      // A hidden tab lays out nothing: its title has not scrolled away, it is not there yet.
      setFolded(height > 0 && el.scrollTop >= height - 4);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // A tab that turns visible, or a title that wraps anew, measures again.
    const title = largeTitle.current;
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    // The observer's first report comes after the layout; measuring here instead would force a
    // layout of the whole page in the middle of its first render.
    if (title !== null && resized !== null) resized.observe(title);
    else onScroll();
    return () => {
      mounted.current = false;
      el.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    };
  }, [body]);

  const onTouchStart = (e: ReactTouchEvent<HTMLDivElement>): void => {
    const el = body.current;
    const touch = e.touches[0];
    if (
      !onRefresh ||
      !el ||
      !touch ||
      e.touches.length > 1 ||
      inNestedVerticalScroller(e.target, el)
    )
      return;
    tracker.current.begin(touch.clientY, el.scrollTop, refreshing);
  };
  const onTouchMove = (e: ReactTouchEvent<HTMLDivElement>): void => {
    const el = body.current;
    const touch = e.touches[0];
    if (!onRefresh || !el || !touch) return;
    const offset = tracker.current.move(touch.clientY, el.scrollTop);
    setPull(pullProgress(offset, el.clientHeight));
  };
  const onTouchEnd = (): void => {
    const el = body.current;
    if (!onRefresh || !el) return;
    const start = tracker.current.end(el.clientHeight);
    setPull(0);
    if (!start) return;
    setRefreshing(true);
    void onRefresh()
      .catch((e: unknown) => log('ui', 'refresh failed', e))
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const hasFilter = filterBar != null;
  const indicatorTop = `calc(env(safe-area-inset-top, 0px) + ${hasFilter ? 9.75 : 6}rem)`;

  return (
    <div className={styles.root}>
      <div
        ref={body}
        className={styles.body}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <div className={cx(styles.content, scrollsAlways && styles.alwaysScrollable)}>
          <div className={cx(styles.bar, folded && styles.barFolded)}>
            <div className={cx(styles.barInner, actions.length > 0 && styles.barWithActions)}>
              {route !== null && (
                // A pushed page is left by its own button too: an installed web app may have no
                // back gesture.
                <button
                  type="button"
                  className={scaffold.back}
                  aria-label="返回"
                  title="返回"
                  onClick={() => route.maybeClose()}
                >
                  <ChevronLeftIcon size={26} />
                </button>
              )}
              <div className={styles.smallTitle} aria-hidden={folded ? undefined : true}>
                {title}
              </div>
              {actions.length > 0 && <div className={styles.actions}>{actions}</div>}
            </div>
          </div>
          <div
            ref={largeTitle}
            className={cx(styles.largeTitle, hasFilter && styles.largeTitleWithFilter)}
          >
            <h1 className={styles.largeTitleText}>{title}</h1>
          </div>
          {hasFilter && <div className={styles.filterBar}>{filterBar}</div>}
          {subtitle != null && <div className={styles.subtitle}>{subtitle}</div>}
          {sections.map((s, i) => (
            <div key={i} className={styles.section}>
              {s}
            </div>
          ))}
          <div className={styles.bottomInset} />
        </div>
      </div>
      {onRefresh && <RefreshIndicator progress={pull} refreshing={refreshing} top={indicatorTop} />}
    </div>
  );
}
