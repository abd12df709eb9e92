/*
 * Drives BrowserWakeLock with a fake page and a fake API whose requests stay open until the test
 * answers them, so a wish can change while a request is under way. Each setHeld call notes the
 * wish and queues one step that brings the lock in line with it. The number of sentinels tells how
 * many requests went out. The second group checks that SharedWakeLock keeps one lock on until its
 * last holder lets go.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWakeLock } from './testing/device_fakes.ts';
import { BrowserWakeLock, SharedWakeLock } from './wake_lock.ts';

/**
 * Setting the released flag by hand stands for the browser dropping the lock, since isHeld reads
 * that flag.
 */
class FakeSentinel extends EventTarget {
  released = false;
  readonly type = 'screen';
  onrelease = null;

  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The state changes before the event goes out because the listener reads it while handling the
   * event.
   */
  show(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * The returned release answers the latest open request; it does not let the wake lock go. Before
 * any request it does nothing.
 */
function setup(): {
  doc: FakeDocument;
  sentinels: FakeSentinel[];
  lock: BrowserWakeLock;
  release: () => void;
} {
  const doc = new FakeDocument();
  const sentinels: FakeSentinel[] = [];
  let gate: () => void = () => undefined;
  const api = {
    request: (): Promise<WakeLockSentinel> => {
      const s = new FakeSentinel();
      sentinels.push(s);
      return new Promise((resolve) => {
        gate = () => {
          resolve(s);
        };
      });
    },
  };
  // The gate is looked up at call time, since every request replaces it. Passing the variable
  // itself would hand out the first, empty function.
  return { doc, sentinels, lock: new BrowserWakeLock(api, doc), release: () => gate() };
}

describe('BrowserWakeLock', () => {
  it('takes the lock once and releases it', async () => {
    const { sentinels, lock, release } = setup();
    const a = lock.setHeld(true);
    // Queued behind the first call, this step finds the lock held and asks for nothing.
    const b = lock.setHeld(true);
    // The request goes out in a later promise step, so there is nothing to answer straight after
    // setHeld.
    await vi.waitFor(() => expect(sentinels).toHaveLength(1));
    release();
    await Promise.all([a, b]);
    expect([lock.isHeld, sentinels.length]).toEqual([true, 1]);
    await lock.setHeld(false);
    expect([lock.isHeld, sentinels[0]?.released]).toEqual([false, true]);
  });

  it('releases a lock that arrives after it stopped being wanted', async () => {
    const { sentinels, lock, release } = setup();
    const on = lock.setHeld(true);
    await vi.waitFor(() => expect(sentinels).toHaveLength(1));
    // The open request cannot be called back. Its sentinel is stored when it arrives, and the step
    // queued here then releases it.
    const off = lock.setHeld(false);
    release();
    await Promise.all([on, off]);
    expect([lock.isHeld, sentinels[0]?.released]).toEqual([false, true]);
  });

  it('asks for nothing when released before the first request went out', async () => {
    const { sentinels, lock } = setup();
    // Both calls set the wish before the first queued step runs, so both steps see false.
    await Promise.all([lock.setHeld(true), lock.setHeld(false)]);
    expect(sentinels).toHaveLength(0);
  });

  it('takes the lock again when the page shows after the browser dropped it', async () => {
    const { doc, sentinels, lock, release } = setup();
    const on = lock.setHeld(true);
    await vi.waitFor(() => expect(sentinels).toHaveLength(1));
    release();
    await on;
    doc.show(false);
    // Without this the lock would still count as held, and showing the page would bring no second
    // request.
    if (sentinels[0]) sentinels[0].released = true;
    doc.show(true);
    await vi.waitFor(() => expect(sentinels).toHaveLength(2));
    release();
    await vi.waitFor(() => expect(lock.isHeld).toBe(true));
  });

  it('waits for a hidden page to show before asking', async () => {
    const { doc, sentinels, lock } = setup();
    doc.visibilityState = 'hidden';
    // Resolves although nothing is held: a hidden page is no failure, and the wish stays noted for
    // the next visibility change.
    await lock.setHeld(true);
    expect(sentinels).toHaveLength(0);
    doc.show(true);
    await vi.waitFor(() => expect(sentinels).toHaveLength(1));
  });

  it('refuses to hold without a wake lock, and lets go without one', async () => {
    const lock = new BrowserWakeLock(null, new FakeDocument());
    await expect(lock.setHeld(true)).rejects.toThrow('screen wake lock unavailable');
    // The missing API matters only when a lock has to be taken, so letting go resolves.
    await lock.setHeld(false);
    expect(lock.isHeld).toBe(false);
  });

  it('keeps working after a refused request', async () => {
    const doc = new FakeDocument();
    let refuse = true;
    const api = {
      request: (): Promise<WakeLockSentinel> =>
        refuse
          ? Promise.reject(new DOMException('denied', 'NotAllowedError'))
          : Promise.resolve(new FakeSentinel() as unknown as WakeLockSentinel),
    };
    const lock = new BrowserWakeLock(api, doc);
    // The caller gets the rejection, while the queue goes on from a caught copy, so the next call
    // still runs.
    await expect(lock.setHeld(true)).rejects.toThrow('denied');
    refuse = false;
    await lock.setHeld(true);
    expect(lock.isHeld).toBe(true);
  });
});

describe('SharedWakeLock', () => {
  // The alarm page and the keep-awake setting each hold the one lock.
  it.each([
    ['the setting lets go under the alarm', ['alarm', 'setting'], ['setting'], true],
    ['the alarm lets go under the setting', ['setting', 'alarm'], ['alarm'], true],
    ['both let go', ['alarm', 'setting'], ['setting', 'alarm'], false],
    ['one lets go twice under the other', ['alarm', 'setting'], ['setting', 'setting'], true],
  ] as const)('%s', async (_name, taken, released, held) => {
    const lock = new FakeWakeLock();
    const shared = new SharedWakeLock(lock);
    const holders = { alarm: shared.holder(), setting: shared.holder() };
    for (const h of taken) await holders[h].setHeld(true);
    for (const h of released) await holders[h].setHeld(false);
    expect(lock.isHeld).toBe(held);
    // A holder reports held only when it asked itself and the lock is on, so the alarm reads false
    // once it let go, even while the setting keeps the screen on.
    expect(holders.alarm.isHeld).toBe(held && !(released as readonly string[]).includes('alarm'));
    // Let go only by the last one holding it.
    expect(lock.calls.indexOf(false)).toBe(held ? -1 : lock.calls.length - 1);
  });

  it('a holder that lets go without having held changes nothing for the others', async () => {
    const lock = new FakeWakeLock();
    const shared = new SharedWakeLock(lock);
    await shared.holder().setHeld(true);
    // This holder was never in the set, so removing it leaves one holder and true is passed on
    // again.
    await shared.holder().setHeld(false);
    expect(lock.isHeld).toBe(true);
  });
});
