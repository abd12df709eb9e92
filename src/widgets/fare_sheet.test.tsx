// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ride } from '../models/ride.ts';
import { deferred } from '../dispatch/testing/driver_state_test_kit.ts';
import { FakeHistory } from '../ui/testing/fake_history.ts';
import { Navigator } from '../ui/navigator.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { showFareSheet } from './fare_sheet.tsx';
import type { DropoffOutcome, FareSheetPreview } from './fare_sheet_rules.ts';

/**
 * Carries the navigator from inside the React tree to open(), which runs outside it. Each open()
 * mounts a new Capture, whose effect overwrites the handle before open() reads it.
 */
const probe: { nav: NavigatorHandle | null } = { nav: null };
function Capture(): React.JSX.Element {
  const nav = useNavigator();
  // There is no dependency array, so the effect runs after each render of Capture and the probe
  // follows the latest handle.
  useEffect(() => {
    probe.nav = nav;
  });
  return <p>我的車趟</p>;
}

const r1 = new Ride({ id: 'r1', rideCode: 'TX000001', status: 'ACCEPTED', version: 3 });
/**
 * The figures agree with each other: 85 + 5 × 20 = 185 and there is no wait fee, so the sheet has
 * to read NT$185.
 */
const preview: FareSheetPreview = {
  summary: { meters: 5200, waits: [], rules: { fare: {} } },
  estimate: {
    km10: 52,
    units: 5,
    baseNtd: 85,
    perKmNtd: 20,
    minKm: 0,
    minFareNtd: 0,
    minApplied: false,
    meterNtd: 185,
    waitCount: 0,
    waitSeconds: 0,
    waitFeeNtd: 0,
    surchargeNtd: 0,
    type: null,
  },
  wallMs: 0,
};

/**
 * Mounts a navigator over a fake history, opens the sheet for r1 and hands back the still pending
 * result, so a test can act on the sheet first and await the result last.
 */
function open(runtime: {
  readonly preview: () => Promise<FareSheetPreview>;
  readonly dropoff: () => Promise<DropoffOutcome>;
}) {
  const history = new FakeHistory();
  render(
    <Navigator browserHistory={{ history, events: history }}>
      <Capture />
    </Navigator>,
  );
  const nav = probe.nav;
  if (!nav) throw new Error('no navigator');
  // The real promise is assigned inside a callback, which TypeScript does not count as an
  // assignment, so the variable needs a starting value.
  let result: Promise<DropoffOutcome | undefined> = Promise.resolve(undefined);
  // The callback has a block body and returns nothing. If it returned the promise, act would turn
  // asynchronous and wait for a sheet that nobody has closed yet.
  act(() => {
    result = showFareSheet(nav, r1, {
      previewDropoff: runtime.preview,
      dropoff: runtime.dropoff,
    });
  });
  return { result, history };
}

beforeEach(() => setReducedMotion(true));
afterEach(() => {
  // Unmounting comes first, so the tree is torn down under the same motion setting it was rendered
  // with.
  cleanup();
  setReducedMotion(false);
});

describe('FareSheet', () => {
  it('refuses to close while it sends, then returns the outcome with 關閉', async () => {
    // The drop-off stays pending until the test resolves it, which holds the sheet in its sending
    // phase for the checks below.
    const drop = deferred<DropoffOutcome>();
    const { result, history } = open({
      preview: () => Promise.resolve(preview),
      dropoff: () => drop.promise,
    });
    expect(screen.getByRole('dialog', { name: 'TX000001 下車' })).toBeTruthy();
    expect(await screen.findByText('NT$185')).toBeTruthy();
    expect(screen.getByText('起步 85 · 里程 5 × 20')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '確認下車' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '返回' }).disabled).toBe(true);
    // Sending: the primary button shows its spinner in its full colour.
    const sending = screen.getByRole('button', { name: '確認下車' });
    expect([sending.getAttribute('aria-busy'), sending.hasAttribute('data-dimmed')]).toEqual([
      'true',
      false,
    ]);
    // Barrier tap, Escape and browser back are three separate ways out. The dialog must survive
    // them all while the drop-off is under way.
    fireEvent.click(screen.getByTestId('route-barrier'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    act(() => history.userGo(-1));
    expect(screen.getByRole('dialog')).toBeTruthy();
    const outcome: DropoffOutcome = { kind: 'gone' };
    // Awaiting the same promise inside act lets the sheet's own continuation run there, so its
    // state updates are flushed before the next query.
    await act(async () => {
      drop.resolve(outcome);
      await drop.promise;
    });
    expect(await screen.findByText('此單已不是進行中')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '關閉' }));
    // The result settles only now, because 關閉 is what passes the outcome to route.close.
    await expect(result).resolves.toEqual(outcome);
  });

  it('lays the figures and the buttons out across the full width', async () => {
    open({ preview: () => Promise.resolve(preview), dropoff: () => new Promise(() => undefined) });
    await screen.findByText('NT$185');
    // The cross-fading boxes would otherwise shrink their content to its width and centre it.
    const boxOf = (el: HTMLElement): HTMLElement | null =>
      el.closest<HTMLElement>('[style*="display: grid"]');
    // The note's nearest div is its own row, so the search starts at that row's parent and climbs
    // to the switcher's grid box.
    const body = boxOf(
      screen.getByText('起步 85 · 里程 5 × 20').closest('div')?.parentElement ?? document.body,
    );
    const buttons = boxOf(screen.getByRole('button', { name: '確認下車' }));
    expect([body?.style.justifyItems, buttons?.style.justifyItems]).toEqual(['stretch', 'stretch']);
  });

  it('returns nothing and sends nothing when closed with 返回', async () => {
    let sent = 0;
    const { result } = open({
      preview: () => Promise.resolve(preview),
      dropoff: () => {
        sent++;
        return Promise.resolve<DropoffOutcome>({ kind: 'queued' });
      },
    });
    await screen.findByText('NT$185');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Closing without a value resolves to undefined, which a caller can tell apart from each
    // DropoffOutcome.
    await expect(result).resolves.toBeUndefined();
    expect(sent).toBe(0);
  });

  it('can still confirm after a failed preview, and a thrown drop-off reads as failed', async () => {
    const { result } = open({
      preview: () => Promise.reject(new Error('no fix')),
      dropoff: () => Promise.reject(new Error('boom')),
    });
    const confirm = await screen.findByRole('button', { name: '確認下車' });
    // The confirm button is already on screen while loading, but without an action. This turn lets
    // the rejected preview be caught and the phase reach confirm; otherwise the click could come
    // too early.
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.click(confirm);
    expect(await screen.findByText('回報失敗')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '關閉' }));
    // The error's own message is only logged. The caller gets a failed outcome with a null reason.
    await expect(result).resolves.toEqual({ kind: 'failed', reason: null });
  });
});
