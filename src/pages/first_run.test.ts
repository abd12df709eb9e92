/*
 * Exercises HomeTour and AlwaysPrompt through hand-built environments, with no page, storage or
 * real frame behind them. Callbacks that either class schedules wait in a fake frame queue until a
 * test calls run, which lets a test look at the state between frames. The tour tests are
 * synchronous. The prompt tests also wait for a timer after each frame, because the prompt goes on
 * through promises. Each test calls attach first, since both classes ignore checks while detached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackgroundLocationStatus } from '../device/always_location.ts';
import { AlwaysPrompt, HomeTour } from './first_run.ts';
import type { AlwaysPromptEnv, HomeTourEnv } from './first_run.ts';

// Frames run when the test says so.
function frames(): { next: (run: () => void) => void; run: () => void; queued: () => number } {
  let waiting: (() => void)[] = [];
  return {
    next: (run) => waiting.push(run),
    run: () => {
      // The queue is swapped out before its callbacks run, so a frame requested by a callback
      // lands in the next batch. Without that, one run would both start the tour and show its
      // overlay, and the state in between could not be checked.
      const now = waiting;
      waiting = [];
      for (const r of now) r();
    },
    queued: () => waiting.length,
  };
}

function tour(overrides: Partial<HomeTourEnv> = {}) {
  const f = frames();
  let ready = true;
  const env: HomeTourEnv = {
    isDone: () => false,
    markDone: vi.fn(),
    ready: () => ready,
    nextFrame: f.next,
    selectOpenTab: vi.fn(),
    prepare: vi.fn(),
    ended: vi.fn(),
    ...overrides,
  };
  const t = new HomeTour(env);
  // setReady writes the variable that the default ready reads at call time. It has no effect in a
  // test that overrides ready.
  return { t, env, f, setReady: (v: boolean) => (ready = v) };
}

describe('HomeTour', () => {
  it('starts once the page is ready, shows after the next frame, and stores the flag at the end', () => {
    const { t, env, f, setReady } = tour();
    setReady(false);
    t.attach();
    // This frame finds the page not ready and drops the check. Nothing retries on its own, so the
    // test has to queue another one below.
    f.run();
    expect(t.running).toBe(false);
    setReady(true);
    t.queueCheck();
    t.queueCheck();
    // Coalesced: one check per frame.
    expect(f.queued()).toBe(1);
    f.run();
    expect(t.running).toBe(true);
    expect(env.selectOpenTab).toHaveBeenCalledTimes(1);
    expect(t.visible).toBe(false);
    f.run();
    expect(t.visible).toBe(true);
    expect(env.prepare).toHaveBeenCalledWith(t.keys);
    t.end();
    expect(t.done).toBe(true);
    expect(env.markDone).toHaveBeenCalledTimes(1);
    expect(env.ended).toHaveBeenCalledTimes(1);
    // end has set done to true, so this check returns before it asks for a frame.
    t.queueCheck();
    expect(f.queued()).toBe(0);
  });

  // Both rows leave done true, the throwing one through the catch in load, so attach queues no
  // frame at all. start never looks at done, which is why the replay works.
  it.each([
    [
      'an unreadable flag',
      () => {
        throw new Error('storage');
      },
    ],
    ['a done flag', () => true],
  ])('does not start with %s, but a replay still runs', (_, isDone) => {
    const { t, f } = tour({ isDone });
    t.attach();
    f.run();
    expect(t.running).toBe(false);
    t.start();
    expect(t.running).toBe(true);
    const first = t.run;
    t.end();
    t.start();
    // end does not reset the counter, so the two replays are runs 1 and 2.
    expect(t.run).toBe(first + 1);
  });

  it('ends even when the flag cannot be written', () => {
    const { t, f, env } = tour({
      markDone: () => {
        throw new Error('full');
      },
    });
    t.attach();
    f.run();
    t.end();
    expect(t.running).toBe(false);
    expect(env.ended).toHaveBeenCalledTimes(1);
  });
});

function prompt(overrides: Partial<AlwaysPromptEnv> = {}) {
  const f = frames();
  const fakes = {
    status: vi.fn((): Promise<BackgroundLocationStatus> => Promise.resolve('whileInUse')),
    lastShownDay: vi.fn((): Promise<string | null> => Promise.resolve(null)),
    markShown: vi.fn(() => Promise.resolve()),
    show: vi.fn(() => Promise.resolve()),
  };
  // The fakes are also returned on their own because env has plain function types, while tests
  // need the mock methods such as mockResolvedValue. A fake replaced by an override is never
  // called.
  const env: AlwaysPromptEnv = {
    ready: () => true,
    today: () => '2026-12-27',
    nextFrame: f.next,
    ...fakes,
    ...overrides,
  };
  return { p: new AlwaysPrompt(env), env, fakes, f };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so the chain of resolved
 * reads in maybePrompt is finished by then.
 */
const settle = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

describe('AlwaysPrompt', () => {
  it('shows once a day, marks the day first, and again only after a resume on another day', async () => {
    const { p, fakes, f } = prompt();
    const env = fakes;
    p.attach();
    f.run();
    await settle();
    expect(env.show).toHaveBeenCalledTimes(1);
    expect(env.markShown).toHaveBeenCalledWith('2026-12-27');
    // No longer due until the app comes back.
    p.queueCheck();
    expect(f.queued()).toBe(0);
    // The resume makes the prompt due again and the reads run a second time. Only the stored day,
    // now equal to today, holds the sheet back.
    env.lastShownDay.mockResolvedValue('2026-12-27');
    p.resumed();
    f.run();
    await settle();
    expect(env.show).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['allowed at all times', 'always', null],
    ['denied', 'denied', null],
    ['unreadable', 'unknown', null],
    ['already shown today', 'whileInUse', '2026-12-27'],
  ] as const)('shows nothing when location is %s', async (_, status, day) => {
    const { p, fakes: env, f } = prompt();
    env.status.mockResolvedValue(status);
    env.lastShownDay.mockResolvedValue(day);
    p.attach();
    f.run();
    await settle();
    expect(env.show).not.toHaveBeenCalled();
  });

  it('counts a failing status read as unknown and an unreadable day as today', async () => {
    const failing = prompt({ status: () => Promise.reject(new Error('no service')) });
    failing.p.attach();
    failing.f.run();
    await settle();
    expect(failing.fakes.show).not.toHaveBeenCalled();

    const noDay = prompt({ lastShownDay: () => Promise.reject(new Error('storage')) });
    noDay.p.attach();
    noDay.f.run();
    await settle();
    expect(noDay.fakes.show).not.toHaveBeenCalled();
  });

  it('stays due while the page is not ready (a tour, a passenger, a page over it)', async () => {
    let ready = false;
    const { p, fakes: env, f } = prompt({ ready: () => ready });
    p.attach();
    f.run();
    await settle();
    // A page that is not ready makes maybePrompt return before any read and leaves due set, so a
    // later check can still prompt.
    expect(env.status).not.toHaveBeenCalled();
    ready = true;
    p.queueCheck();
    f.run();
    await settle();
    expect(env.show).toHaveBeenCalledTimes(1);
  });

  it('never shows two sheets for a burst of checks', async () => {
    let release: () => void = () => undefined;
    const show = vi.fn(() => new Promise<void>((done) => (release = done)));
    const { p, f } = prompt({ show });
    p.attach();
    f.run();
    await settle();
    // The sheet's promise is still open, so the prompt counts as running. The resume sets due, but
    // its check returns without queuing a frame.
    p.resumed();
    f.run();
    await settle();
    expect(show).toHaveBeenCalledTimes(1);
    release();
  });
});
