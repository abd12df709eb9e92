// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { CoachMarkKey } from './coach_mark_key.ts';
import { CoachMarks } from './coach_marks.tsx';
import type { CoachMarkStep } from './coach_marks.tsx';
import { DriverTourKeys, driverTourDoneLabel, driverTourSteps } from './driver_tour.ts';

// Layout for happy-dom: an element's box comes from its data-rect ("l,t,r,b"); the overlay fills
// a 400 × 800 screen.
function boxOf(this: Element): DOMRect {
  // happy-dom computes no layout, so boxes are read from the attribute at the time of the call. An
  // element without one gets a box of zero size, which counts as an empty target. The overlay
  // starts at 0,0, so target boxes and overlay coordinates coincide.
  const spec = this.getAttribute('data-rect');
  const [l = 0, t = 0, r = 0, b = 0] =
    this.getAttribute('data-testid') === 'coach-marks'
      ? [0, 0, 400, 800]
      : (spec ?? '0,0,0,0').split(',').map(Number);
  return {
    left: l,
    top: t,
    right: r,
    bottom: b,
    width: r - l,
    height: b - t,
    x: l,
    y: t,
  } as DOMRect;
}

beforeEach(() => {
  setReducedMotion(true);
  // Replacing the method on the prototype covers elements that are created later, during the
  // tests.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(boxOf);
});

afterEach(() => {
  // Unmounting comes first, so that whatever measures during teardown still meets the mocked
  // boxes.
  cleanup();
  vi.restoreAllMocks();
  setReducedMotion(false);
});

function Target({ k, box }: { readonly k: CoachMarkKey; readonly box: string }): React.JSX.Element {
  // The ref can be taken off its key because it is an arrow function bound to that key.
  const { ref } = k;
  return <div ref={ref} data-rect={box} />;
}

/**
 * The keys are shared by the tests in this file. React calls a ref with null on unmount, so the
 * cleanup after a test also empties them. The absent key is never given to a rendered element.
 */
const near = new CoachMarkKey('near');
const bottom = new CoachMarkKey('bottom');
const absent = new CoachMarkKey('absent');

const steps: readonly CoachMarkStep[] = [
  { target: null, title: '開始', body: '一', holeRadius: 16 },
  { target: near, title: '上方', body: '二', holeRadius: 14 },
  { target: absent, title: '不在', body: '三', holeRadius: 14 },
  { target: bottom, title: '底部', body: '四', holeRadius: 28 },
];

/**
 * The spies are new for each call, so the call counts start at zero. Neither callback removes the
 * tour from the page, which lets a test go on pressing buttons after the end.
 */
function renderTour(list = steps): {
  onDone: ReturnType<typeof vi.fn>;
  onSkip: ReturnType<typeof vi.fn>;
} {
  const onDone = vi.fn();
  const onSkip = vi.fn();
  render(
    <div>
      <Target k={near} box="50,100,150,140" />
      <Target k={bottom} box="10,740,130,790" />
      <CoachMarks steps={list} onDone={onDone} onSkip={onSkip} doneLabel="開始接單" />
    </div>,
  );
  return { onDone, onSkip };
}

/**
 * A missing card makes getByTestId throw, which waitFor retries; a card without the group gives
 * null instead.
 */
const stepLabel = (): string | null =>
  screen.getByTestId('coach-card').querySelector('[role="group"]')?.getAttribute('aria-label') ??
  null;

describe('CoachMarks', () => {
  it('drops an absent target, walks the kept steps and finishes once', async () => {
    const { onDone, onSkip } = renderTour();
    // Four steps are passed in, but the total reads three because the absent target's key holds no
    // element.
    await waitFor(() => expect(stepLabel()).toBe('第 1 步，共 3 步。開始。一'));
    // An untargeted step: no hole, no arrow.
    expect(screen.getByTestId('coach-scrim').getAttribute('data-hole')).toBeNull();
    expect(screen.getByTestId('coach-arrow-up').getAttribute('data-visible')).toBeNull();
    expect(screen.queryByText('上一步')).toBeNull();

    // The card takes focus so a screen reader reads the step.
    await waitFor(() =>
      expect(document.activeElement?.getAttribute('aria-label')).toBe(stepLabel()),
    );
    fireEvent.click(screen.getByText('下一步'));
    expect(stepLabel()).toBe('第 2 步，共 3 步。上方。二');
    // The target's box 50,100,150,140 grown by 6 on each side.
    expect(screen.getByTestId('coach-scrim').getAttribute('data-hole')).toBe('44,94,156,146');
    // Room below the target: the card hangs under it with the up-arrow.
    expect(screen.getByTestId('coach-arrow-up').getAttribute('data-visible')).toBe('true');

    fireEvent.click(screen.getByText('下一步'));
    expect(stepLabel()).toBe('第 3 步，共 3 步。底部。四');
    // The hole ends at 796, and with the gap of 12 a card below it would start at 808, past the
    // screen's 800. It has to sit above and point down.
    expect(screen.getByTestId('coach-arrow-down').getAttribute('data-visible')).toBe('true');

    fireEvent.click(screen.getByText('上一步'));
    expect(stepLabel()).toBe('第 2 步，共 3 步。上方。二');
    fireEvent.click(screen.getByText('下一步'));
    fireEvent.click(screen.getByText('開始接單'));
    // The buttons are still there after the tour has ended, so a second finish and a skip are
    // tried; neither may report again.
    fireEvent.click(screen.getByText('開始接單'));
    fireEvent.click(screen.getByText('略過'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onSkip).not.toHaveBeenCalled();
  });

  it('goes back one step on the back action, and skips on the first step', async () => {
    const { onDone, onSkip } = renderTour();
    await waitFor(() => expect(stepLabel()).toContain('第 1 步'));
    fireEvent.click(screen.getByText('下一步'));
    // The same key means two things: from the second step it goes back, and on the first step it
    // skips the tour.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(stepLabel()).toContain('第 1 步');
    expect(onSkip).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('ends at once through onDone when no step can be shown', async () => {
    // The only step has a target without an element, so nothing is left to show and the tour must
    // report its end without a press.
    const { onDone } = renderTour([{ target: absent, title: 'x', body: 'y', holeRadius: 8 }]);
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it('follows a target that moves', async () => {
    renderTour();
    await waitFor(() => expect(stepLabel()).toContain('第 1 步'));
    fireEvent.click(screen.getByText('下一步'));
    const el = document.querySelector('[data-rect="50,100,150,140"]') as HTMLElement;
    // Changing the attribute renders nothing in React, so the new box reaches the hole only if the
    // overlay measures again by itself. The new top of 300 less 6 gives 294.
    act(() => el.setAttribute('data-rect', '50,300,150,340'));
    await waitFor(() =>
      expect(screen.getByTestId('coach-scrim').getAttribute('data-hole')).toBe('44,294,156,346'),
    );
  });
});

describe('the driver tour', () => {
  // The key for the distance filter is attached to no element here, so one of the nine steps drops
  // out.
  it('counts eight steps when the distance filter is not on screen', async () => {
    const keys = new DriverTourKeys();
    const onDone = vi.fn();
    // The three tabs stand side by side near the bottom, at 0..120, 130..250 and 260..380.
    const tabs = keys.tabs.map((k, i) => (
      <Target key={k.label} k={k} box={`${String(i * 130)},740,${String(i * 130 + 120)},790`} />
    ));
    render(
      <div>
        {tabs}
        <Target k={keys.firstCard} box="16,120,384,260" />
        <Target k={keys.messages} box="300,40,340,80" />
        <Target k={keys.settings} box="350,40,390,80" />
        <CoachMarks
          steps={driverTourSteps(keys)}
          onDone={onDone}
          onSkip={onDone}
          doneLabel={driverTourDoneLabel}
        />
      </div>,
    );
    await waitFor(() =>
      expect(stepLabel()).toBe(
        '第 1 步，共 8 步。歡迎使用 Morvala 司機。花 30 秒認識接單的地方。隨時可以按『略過』，之後在設定裡可以重看。',
      ),
    );
    const titles = [];
    // Seven presses lead from step 1 to step 8. In the label the title follows the first full
    // stop, hence index 1 of the split.
    for (let i = 0; i < 7; i++) {
      fireEvent.click(screen.getByText('下一步'));
      titles.push(stepLabel()?.split('。')[1]);
    }
    expect(titles).toEqual(['可接單', '接單', '預約單', '我的車趟', '訊息', '設定', '準備好了']);
    fireEvent.click(screen.getByText('開始接單'));
    // One spy serves both callbacks, so a single call also rules out an extra skip.
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('gives each run fresh keys and the nine steps with their radii', () => {
    const a = new DriverTourKeys();
    const b = new DriverTourKeys();
    // A key holds one element at a time, so two runs sharing keys could overwrite each other's
    // targets.
    expect(a.openTab).not.toBe(b.openTab);
    expect(a.tabs.map((k) => k.label)).toEqual([
      '引導：可接單分頁',
      '引導：預約分頁',
      '引導：我的車趟分頁',
    ]);
    // The steps are read straight from the list without rendering, so the distance filter is
    // present and the count is nine.
    expect(driverTourSteps(a).map((s) => [s.target?.label ?? null, s.holeRadius])).toEqual([
      [null, 16],
      ['引導：可接單分頁', 14],
      ['引導：第一張卡', 26],
      ['引導：距離篩選', 28],
      ['引導：預約分頁', 14],
      ['引導：我的車趟分頁', 14],
      ['引導：訊息', 28],
      ['引導：設定', 28],
      [null, 16],
    ]);
  });
});
