/*
 * Tests the snack-bar queue without rendering: notices are turned into specs, shown through the
 * queue, and read back from its current entry. Time is faked, so the tests step to one millisecond
 * before a change and then across it. The queue starts a timer as soon as something is shown,
 * which is why the fake clock has to be installed before the first call to show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeSnack, showNoticeSnackBar } from './notice_snack.ts';
import { SnackQueue, plainSnack } from './snack_queue.ts';

describe('noticeSnack', () => {
  // An error differs from an ordinary notice in its colours and in staying 5000 ms instead of
  // 3000.
  it.each([
    [true, 'onDanger', 'danger', 5000],
    [false, 'onSnack', 'snackBackground', 3000],
  ] as const)('error=%s', (isError, foreground, background, durationMs) => {
    expect(noticeSnack({ text: '此單已取消', isError })).toEqual({
      text: '此單已取消',
      foreground,
      background,
      durationMs,
    });
  });

  it('without a host the notice is dropped', () => {
    expect(() => showNoticeSnackBar(null, { text: 'x', isError: false })).not.toThrow();
  });
});

describe('SnackQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows notices one at a time, in order, each for its own duration', () => {
    const q = new SnackQueue();
    showNoticeSnackBar(q, { text: '接單成功', isError: false });
    showNoticeSnackBar(q, { text: 'TX000001 已被客服取消', isError: true });
    showNoticeSnackBar(q, { text: '已派給其他司機', isError: false });
    const seen: (string | null)[] = [q.current?.text ?? null];
    // One millisecond short of the first notice's 3000, so it must still be showing; the next step
    // of 1 brings the second.
    vi.advanceTimersByTime(2999);
    seen.push(q.current?.text ?? null);
    vi.advanceTimersByTime(1);
    seen.push(q.current?.text ?? null);
    vi.advanceTimersByTime(4999);
    seen.push(q.current?.text ?? null);
    vi.advanceTimersByTime(1);
    seen.push(q.current?.text ?? null);
    vi.advanceTimersByTime(3000);
    seen.push(q.current?.text ?? null);
    expect(seen).toEqual([
      '接單成功',
      '接單成功',
      'TX000001 已被客服取消',
      'TX000001 已被客服取消',
      '已派給其他司機',
      null,
    ]);
  });

  it('hiding the current one brings the next at once with its full time', () => {
    const q = new SnackQueue();
    q.show(plainSnack('a'));
    // Uses up 2500 of the first one's 3000 ms. If its timer carried over, the second would vanish
    // after 500 ms.
    vi.advanceTimersByTime(2500);
    q.hideCurrent();
    q.show(plainSnack('b'));
    expect(q.current?.text).toBe('b');
    vi.advanceTimersByTime(2999);
    expect(q.current?.text).toBe('b');
    vi.advanceTimersByTime(1);
    expect(q.current).toBeNull();
  });

  it('a disposed queue shows nothing more and clears its timer', () => {
    const q = new SnackQueue();
    q.show(plainSnack('a'));
    q.dispose();
    // A late show is ignored instead of throwing, so it neither displays anything nor starts a
    // timer.
    q.show(plainSnack('b'));
    expect(q.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
