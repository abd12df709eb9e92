/*
 * Shows a driver's trip statistics for one chosen period in a card, under a row of period buttons.
 * On each render the ledger's entries, error and trip count are turned into a loading, error,
 * empty or full body. A full body stacks the headline count, the distance and time pair, and the
 * daily bars, chips and notes, leaving out blocks without data. The section keeps in state which
 * milestone chips it has shown, so that new ones can pop. Wording and bar geometry come from the
 * rules module; the components here lay them out and animate them.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { kmText } from '../fare/fare_calculation.ts';
import type { LedgerController } from '../ledger/ledger_controller.ts';
import type { LedgerPeriod } from '../ledger/ledger_period.ts';
import { milestoneChips } from '../ledger/ride_stats.ts';
import type { PeriodStats } from '../ledger/ride_stats.ts';
import { useNotifier } from '../ui/use_notifier.ts';
import { describeError } from '../api/error_texts.ts';
import { cssSlot, cssSlotAt } from '../theme/app_palette.ts';
import { AppText } from '../theme/app_text.ts';
import { motionReduced } from '../theme/motion.ts';
import { useThemeBrightness } from '../theme/palette_context.tsx';
import { runTween } from '../theme/tween.ts';
import { ActivitySpinner } from '../ui/activity_spinner.tsx';
import { AnimatedCount } from '../ui/animated_count.tsx';
import { AppButton } from '../ui/app_button.tsx';
import { AppCard } from '../ui/app_card.tsx';
import { EmptyState } from '../ui/empty_state.tsx';
import { FadeInOnMount } from '../ui/fade_in_on_mount.tsx';
import { FadeThroughSwitcher } from '../ui/fade_through_switcher.tsx';
import { Hairline } from '../ui/hairline.tsx';
import { PopOnIncrease } from '../ui/pop_on_increase.tsx';
import { Tag } from '../ui/tag.tsx';
import { formatNtd, formatDurationHm } from '../util/format.ts';
import {
  barsSpokenLabel,
  dailyBars,
  detailLines,
  emptyChipMemory,
  heroSpokenLabel,
  newChips,
  periodSegments,
  statsBodyKind,
  tickLabels,
  withSubtitle,
} from './ride_stats_section_rules.ts';
import type { ChipMemory, DetailLine } from './ride_stats_section_rules.ts';
import styles from './ride_stats_section.module.css';

/**
 * Spread into the AnimatedCount uses below, so the figures in the card count with the same timing.
 */
const countTiming = { firstDuration: 320, duration: 220 } as const;
/**
 * The full height handed to dailyBars, which works out the bars within it.
 */
const barsHeight = 44;

/**
 * What the last build with loaded statistics put on screen. The key identifies the period and its
 * chips, the memory is what newChips compares against, and fresh holds the chips it found to be
 * new.
 */
type ShownChips = {
  readonly key: string | null;
  readonly memory: ChipMemory;
  readonly fresh: ReadonlySet<string>;
};
/**
 * A null key equals no built key, so the first build with statistics runs newChips.
 */
const noneShown: ShownChips = { key: null, memory: emptyChipMemory, fresh: new Set() };

/**
 * A running count can pass through fractions, so the number is rounded first: 2.6 prints as 3.
 */
function plainDigits(n: number): string {
  return String(Math.round(n));
}

// The driver's own numbers for the chosen period, above the my-rides history.
export function RideStatsSection({
  ledger,
}: {
  readonly ledger: LedgerController;
}): React.JSX.Element {
  // The section copies no ledger data into state and has no other subscription, so redrawing after
  // a ledger change rests on this hook.
  useNotifier(ledger);
  const [shown, setShown] = useState<ShownChips>(noneShown);
  // The trip count is read from the statistics once entries exist; until then 0 stands in.
  const kind = statsBodyKind(
    ledger.entries !== null,
    ledger.lastError !== null,
    ledger.entries === null ? 0 : ledger.stats.trips,
  );
  let body: React.JSX.Element;
  if (kind === 'loading') {
    body = (
      <div className={styles.loading}>
        <ActivitySpinner size={22} label="讀取中" />
      </div>
    );
  } else if (kind === 'error') {
    body = (
      <EmptyState
        icon={<WarningGlyph />}
        title="讀取失敗"
        subtitle={describeError(ledger.lastError)}
        padding={{ top: 8, right: 16, bottom: 8, left: 16 }}
        action={
          <AppButton
            kind="tinted"
            text="重試"
            height={48}
            expand={false}
            onPressed={() => void ledger.refresh()}
          />
        }
      />
    );
  } else {
    // Both the empty and the full body get here. The loading and error bodies leave the shown
    // state alone, so the chip memory outlasts them.
    const stats = ledger.stats;
    const chips = kind === 'empty' ? [] : milestoneChips(stats);
    // Derived while building, so the memory follows exactly what each build shows.
    const key = `${stats.period}|${chips.join('\n')}`;
    // Setting state during render makes React run this component again at once, before its
    // children. The key check ends that loop: the second pass finds the same key and takes fresh
    // from state. Comparing the chips array itself would not do, since the empty case makes a new
    // array each time. The period is part of the key, so switching period asks newChips again even
    // if the chip texts match.
    let fresh = shown.fresh;
    if (shown.key !== key) {
      const next = newChips(shown.memory, stats.period, chips);
      fresh = next.fresh;
      setShown({ key, memory: next.memory, fresh });
    }
    // An error can reach the full body too; StatsBody then shows it as a notice above the figures.
    body =
      kind === 'empty' ? (
        <FadeInOnMount key="empty" offset={6} duration={220} index={0}>
          <EmptyState
            icon={<ClockGlyph />}
            title={stats.emptyTitle}
            padding={{ top: 12, right: 16, bottom: 12, left: 16 }}
          />
        </FadeInOnMount>
      ) : (
        <StatsBody key="stats" stats={stats} chips={chips} fresh={fresh} error={ledger.lastError} />
      );
  }
  // The period bar sits outside the body, so the driver can switch period while loading or after
  // an error.
  return (
    <section className={styles.section} aria-label="車趟統計">
      <PeriodBar period={ledger.period} onSelect={(p) => ledger.select(p)} />
      <AppCard>{body}</AppCard>
    </section>
  );
}

/**
 * Holds no selection of its own: the pressed button follows the period passed in, and a tap just
 * reports the choice. Tapping the pressed button reports it as well.
 */
function PeriodBar({
  period,
  onSelect,
}: {
  readonly period: LedgerPeriod;
  readonly onSelect: (p: LedgerPeriod) => void;
}): React.JSX.Element {
  return (
    <div className={styles.segments} role="group" aria-label="期間">
      {periodSegments.map((s) => (
        <button
          key={s.period}
          type="button"
          className={styles.segment}
          aria-pressed={s.period === period}
          onClick={() => onSelect(s.period)}
        >
          {s.label}
        </button>
      ))}
    </div>
  );
}

type BodyProps = {
  readonly stats: PeriodStats;
  readonly chips: readonly string[];
  readonly fresh: ReadonlySet<string>;
  /**
   * When set, the figures stay visible and a failure notice appears above them.
   */
  readonly error: Error | null;
};

/**
 * Stacks the headline, the value pair and the detail block. The last two appear only when they
 * have content, and each brings its own hairline, so no divider is left without a block below it.
 */
function StatsBody({ stats, chips, fresh, error }: BodyProps): React.JSX.Element {
  // The test is for null, not zero, so a distance of 0 still shows the pair.
  const hasPair = stats.km10 !== null || stats.tripSeconds !== null;
  const lines = detailLines(stats);
  // Days with a count of 0 do not justify a chart; one day with a trip does.
  const hasBars = stats.dayCounts.some((d) => d.count >= 1);
  const hasDetail = hasBars || chips.length > 0 || lines.length > 0;
  // The switcher stays mounted with an empty div when there is no error, so the notice can animate
  // in and out as contentKey changes. The detail block takes index 1 instead of 2 when the pair is
  // absent, which keeps the fade-in indexes free of gaps.
  return (
    <div>
      <FadeThroughSwitcher contentKey={error === null ? 'none' : 'failed'} animateSize>
        {error === null ? (
          <div />
        ) : (
          <div style={{ ...AppText.footnote('danger'), marginBottom: '0.75rem' }} role="alert">
            更新失敗：{describeError(error)}
          </div>
        )}
      </FadeThroughSwitcher>
      <FadeInOnMount offset={6} duration={220} index={0}>
        <Hero stats={stats} />
      </FadeInOnMount>
      {hasPair && (
        <>
          <div className={styles.rule}>
            <Hairline />
          </div>
          <FadeInOnMount offset={6} duration={220} index={1}>
            <ValuePair stats={stats} />
          </FadeInOnMount>
        </>
      )}
      {hasDetail && (
        <>
          <div className={styles.rule}>
            <Hairline />
          </div>
          <FadeInOnMount offset={6} duration={220} index={hasPair ? 2 : 1}>
            <Detail stats={stats} chips={chips} fresh={fresh} lines={lines} hasBars={hasBars} />
          </FadeInOnMount>
        </>
      )}
    </div>
  );
}

/**
 * Shows the trip count and, when a fare total exists, that total. Each number sits in an element
 * with role img and a label built from the final value, so a screen reader gets one steady phrase
 * instead of the counting digits. A fare of null drops the block, while 0 is still shown.
 */
function Hero({ stats }: { readonly stats: PeriodStats }): React.JSX.Element {
  return (
    <div>
      <div className={styles.row}>
        <span style={AppText.caption2()}>{stats.title}</span>
        <span style={AppText.caption2()}>{stats.rangeLabel}</span>
      </div>
      <div
        className={styles.count}
        role="img"
        aria-label={heroSpokenLabel(stats.title, stats.trips)}
      >
        <AnimatedCount
          value={stats.trips}
          format={plainDigits}
          style={AppText.statHero()}
          {...countTiming}
        />
        <span style={AppText.body('secondaryLabel')}>趟</span>
      </div>
      {stats.fareNtd !== null && (
        <div
          style={{ marginTop: '0.75rem' }}
          role="img"
          aria-label={`參考車資合計 ${formatNtd(stats.fareNtd)}`}
        >
          <div style={AppText.caption2()}>參考車資合計</div>
          <AnimatedCount
            value={stats.fareNtd}
            format={(n) => formatNtd(Math.round(n))}
            style={{ ...AppText.amount(), display: 'block', marginTop: '0.125rem' }}
            {...countTiming}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Shows distance, time or both, depending on which is not null. The formatters run on counting
 * values, so distance is rounded to a whole km10 before kmText. Time is raised to at least 60 s: a
 * frame at 12 s is formatted as one minute. The spoken texts use the real figures without that
 * floor, and a null from formatDurationHm becomes an empty string.
 */
function ValuePair({ stats }: { readonly stats: PeriodStats }): React.JSX.Element {
  return (
    <div className={styles.pair}>
      {stats.km10 !== null && (
        <Value
          label="行駛"
          spoken={withSubtitle(`行駛 ${kmText(stats.km10)} km`, stats.kmSubtitle)}
          value={stats.km10}
          format={(n) => `${kmText(Math.round(n))} km`}
          subtitle={stats.kmSubtitle}
        />
      )}
      {stats.tripSeconds !== null && (
        <Value
          label="行程時間"
          spoken={withSubtitle(
            `行程時間 ${formatDurationHm(stats.tripSeconds) ?? ''}`,
            stats.timeSubtitle,
          )}
          value={stats.tripSeconds}
          format={(n) => formatDurationHm(Math.max(n, 60)) ?? ''}
          subtitle={stats.timeSubtitle}
        />
      )}
    </div>
  );
}

/**
 * The spoken text is passed separately because format runs on the moving number, while the label
 * has to state the final one.
 */
function Value(props: {
  readonly label: string;
  readonly spoken: string;
  readonly value: number;
  readonly format: (n: number) => string;
  readonly subtitle: string | null;
}): React.JSX.Element {
  return (
    <div className={styles.value} role="img" aria-label={props.spoken}>
      <span style={AppText.caption2()}>{props.label}</span>
      <AnimatedCount
        value={props.value}
        format={props.format}
        style={AppText.statValue()}
        {...countTiming}
      />
      {props.subtitle !== null && <span style={AppText.caption1()}>{props.subtitle}</span>}
    </div>
  );
}

/**
 * Maps a detail line's tone to a text colour. The undefined for plain has the same effect as
 * calling AppText.footnote without a colour.
 */
const lineColor = {
  plain: undefined,
  ahead: 'success',
  behind: 'secondaryLabel',
  note: 'tertiaryLabel',
} as const;

/**
 * Draws the bars, chips and notes, each left out when empty. Keying DailyBars by period remounts
 * it on a period change, so the bars grow again, while a refresh within one period keeps them in
 * place. Chips and notes are keyed by their text, so a text must not occur twice in its list. The
 * gap under the chips is added only when notes follow.
 */
function Detail(props: {
  readonly stats: PeriodStats;
  readonly chips: readonly string[];
  readonly fresh: ReadonlySet<string>;
  readonly lines: readonly DetailLine[];
  readonly hasBars: boolean;
}): React.JSX.Element {
  const { stats, chips, fresh, lines, hasBars } = props;
  return (
    <div>
      {hasBars && (
        <div style={{ marginBottom: '0.75rem' }}>
          <div className={styles.row}>
            <span style={AppText.caption2()}>每日趟數</span>
            {stats.busiestText !== null && (
              <span style={AppText.footnote('tertiaryLabel')}>{stats.busiestText}</span>
            )}
          </div>
          <div
            style={{ marginTop: '0.5rem' }}
            role="img"
            aria-label={barsSpokenLabel(stats.busiest)}
          >
            <DailyBars
              key={stats.period}
              counts={stats.dayCounts.map((d) => d.count)}
              todayIndex={stats.todayIndex}
            />
            <TickLabels period={stats.period} n={stats.dayCounts.length} />
          </div>
        </div>
      )}
      {chips.length > 0 && (
        <div
          className={styles.chips}
          style={lines.length > 0 ? { marginBottom: '0.75rem' } : undefined}
        >
          {chips.map((c) => (
            <MilestoneChip key={c} text={c} isNew={fresh.has(c)} />
          ))}
        </div>
      )}
      {lines.length > 0 && (
        <div className={styles.lines}>
          {lines.map((l) => (
            <span key={l.text} style={AppText.footnote(lineColor[l.tone])}>
              {l.text}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Pops once if the chip is new when it mounts. PopOnIncrease is given 0 first and 1 on the next
 * animation frame, because a value that started at 1 would never rise.
 */
function MilestoneChip({
  text,
  isNew,
}: {
  readonly text: string;
  readonly isNew: boolean;
}): React.JSX.Element {
  const [pops, setPops] = useState(0);
  // Keeps the value from the first render; a later change of isNew neither starts nor stops the
  // pop.
  const first = useRef(isNew);
  useLayoutEffect(() => {
    if (!first.current) return undefined;
    const frame = requestAnimationFrame(() => setPops(1));
    // Drops the pending frame if the chip goes away before it runs.
    return () => cancelAnimationFrame(frame);
  }, []);
  // Matched by exact text, so this must stay equal to the wording milestoneChips produces, or the
  // chip falls back to the tinted colours.
  const best = text === '本月新高';
  return (
    <PopOnIncrease value={pops}>
      <Tag
        text={text}
        foreground={best ? 'success' : 'onTintedFill'}
        background={best ? 'successBackground' : 'tintedFill'}
      />
    </PopOnIncrease>
  );
}

/**
 * Measures its own width, then has dailyBars compute each bar's position, size and tone from the
 * counts, that width and the growth factor. Both effects run once per mount, so new counts redraw
 * the bars without replaying the growth.
 */
function DailyBars({
  counts,
  todayIndex,
}: {
  readonly counts: readonly number[];
  readonly todayIndex: number | null;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  // Starts at 0 and is set in a layout effect, so the measured width is applied before the browser
  // paints.
  const [width, setWidth] = useState(0);
  // With reduced motion the bars start fully grown. This has to agree with the tween effect, which
  // does nothing in that case and would leave a start of 0 flat.
  const [grow, setGrow] = useState(() => (motionReduced() ? 1 : 0));
  const dark = useThemeBrightness() === 'dark';
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    setWidth(el.clientWidth);
    // Where ResizeObserver does not exist, as in some test environments, the first measured width
    // stays in use.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    if (motionReduced()) return undefined;
    const tween = runTween({ from: 0, to: 1, duration: 320, curve: (t) => t, onUpdate: setGrow });
    // Stops the tween on unmount, so it no longer calls setGrow.
    return () => tween.cancel();
  }, []);
  const bars = dailyBars(counts, { width, height: barsHeight }, todayIndex, grow);
  // Keyed by the tone dailyBars gives a bar. The weak accent gets a higher value on the dark
  // theme, 0.45 against 0.35.
  const colour = {
    strong: cssSlot('accent'),
    weak: cssSlotAt('accent', dark ? 0.45 : 0.35),
    empty: cssSlot('secondaryFill'),
  };
  // Hidden from screen readers because Detail labels the whole chart. The index works as a key
  // since a bar is identified by its place in the row.
  return (
    <div ref={ref} className={styles.bars} aria-hidden="true">
      {bars.map((b, i) => (
        <div
          key={i}
          className={styles.bar}
          data-tone={b.tone}
          style={{ left: b.left, width: b.width, height: b.height, background: colour[b.tone] }}
        />
      ))}
    </div>
  );
}

/**
 * Places the labels under the bars in one of two ways. A week gets equal grid columns, one per
 * label, and ignores the centres; other periods put each label at its centre as a share of the
 * width, so 0.5 becomes left 50%.
 */
function TickLabels({
  period,
  n,
}: {
  readonly period: LedgerPeriod;
  readonly n: number;
}): React.JSX.Element | null {
  const ticks = tickLabels(period, n);
  // With no labels there is no row at all, rather than an empty one taking up space.
  if (ticks.length === 0) return null;
  if (period === 'week') {
    return (
      <div
        className={styles.weekTicks}
        aria-hidden="true"
        style={{ gridTemplateColumns: `repeat(${String(ticks.length)}, 1fr)` }}
      >
        {ticks.map((t) => (
          <span key={t.text} style={AppText.caption1()}>
            {t.text}
          </span>
        ))}
      </div>
    );
  }
  // The line height is reused as the row height in em, so the row is one text line tall at its own
  // font size: 1.3 would give 1.3em.
  const style = AppText.caption1();
  return (
    <div
      className={styles.ticks}
      aria-hidden="true"
      style={{ ...style, height: `${String(style.lineHeight)}em` }}
    >
      {ticks.map((t) => (
        <span key={t.text} className={styles.tick} style={{ left: `${String(t.center * 100)}%` }}>
          {t.text}
        </span>
      ))}
    </div>
  );
}

/**
 * Drawn with currentColor, so it takes the text colour around it. The tiny .1 stroke at the bottom
 * becomes the dot of the exclamation mark through its round caps.
 */
function WarningGlyph(): React.JSX.Element {
  return (
    <svg
      width={44}
      height={44}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
    >
      <path d="M12 3 2.5 20h19L12 3Z" strokeLinejoin="round" />
      <path d="M12 10v4.5M12 17.2v.1" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Shares the 24-unit grid and 44 px size of the warning glyph, so the empty and error states carry
 * icons of equal size. The path runs from the top hand through the centre at 12,12 to the second
 * hand.
 */
function ClockGlyph(): React.JSX.Element {
  return (
    <svg
      width={44}
      height={44}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
    >
      <circle cx={12} cy={12} r={9} />
      <path d="M12 7v5l3 2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
