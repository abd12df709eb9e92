// @vitest-environment happy-dom
import { StrictMode, useCallback } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Me } from '../models/me.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { ManualAppLifecycle } from '../platform/testing/manual_app_lifecycle.ts';
import type { AccountState } from '../session/account_state.ts';
import type { ChatState } from '../chat/chat_state.ts';
import type { DriverState } from '../dispatch/driver_state.ts';
import type { RuntimeBinding } from '../trip/runtime_binding.ts';
import { useShellSession } from './shell_wiring_mount.ts';
import { ShellSessionBase } from './shell_wiring_session.ts';

/**
 * The second test builds its fresher record with the same 'd1'. The base's updateMe drops a record
 * whose id differs, so the two must match for that test to see a change.
 */
const me = new Me('DRIVER', 'd1', 'f1', '王小明');

// A session whose objects are stand-ins: only what the mount does with it is watched.
class FakeShell extends ShellSessionBase {
  /**
   * Counts the records that pass the base's checks, since updateMe there calls
   * driverState.updateMe only after them.
   */
  readonly updates = vi.fn();
  readonly driverState = { updateMe: this.updates } as unknown as DriverState;
  readonly account = {} as unknown as AccountState;
  readonly chat = {} as unknown as ChatState;
  readonly binding = {} as unknown as RuntimeBinding;
  protected readonly bootsWithPenalties = false;
  readonly seen: (AppLifecycleState | null)[] = [];
  readonly boots = vi.fn(() => Promise.resolve());
  label = 'first';

  constructor(driver: Me) {
    super(driver, 'test_shell', () => Promise.resolve([]));
  }

  override boot(): Promise<void> {
    return this.boots();
  }

  protected afterBootLoads(): Promise<void> {
    return Promise.resolve();
  }

  override lifecycleChanged(state: AppLifecycleState | null): void {
    this.seen.push(state);
  }

  /**
   * The label is a plain field, so only the notification makes the shell render again; it is set
   * first because listeners read it.
   */
  relabel(label: string): void {
    this.label = label;
    this.notifyListeners();
  }
}

afterEach(() => {
  cleanup();
});

function Shell(props: {
  readonly me: Me;
  readonly lifecycle: ManualAppLifecycle;
  readonly made: FakeShell[];
}): React.JSX.Element | null {
  const { made: all } = props;
  // The hook's mount effect depends on make. A new function per render would dispose the session
  // and build another each time.
  const make = useCallback(
    (driver: Me) => {
      const shell = new FakeShell(driver);
      all.push(shell);
      return shell;
    },
    [all],
  );
  const made = useShellSession(make, props.me, props.lifecycle, 'test_shell');
  return made === null ? null : <p>{`${made.label} ${made.me.name ?? ''}`}</p>;
}

describe('the shells’ mount of their session', () => {
  it('a mount undone and done again (strict mode) leaves one live, booted session', async () => {
    const made: FakeShell[] = [];
    const lifecycle = new ManualAppLifecycle();
    const shown = render(
      <StrictMode>
        <Shell me={me} lifecycle={lifecycle} made={made} />
      </StrictMode>,
    );
    // Lets the resolved boot promise and the renders it may cause finish before anything is
    // checked.
    await act(() => Promise.resolve());
    // Strict mode runs the mount effect, its cleanup and the effect again, so make has been called
    // more than once and the disposed session is still in the array.
    const live = made.filter((s) => !s.isDisposed);
    expect(live).toHaveLength(1);
    expect(live[0]?.boots).toHaveBeenCalledTimes(1);
    expect(screen.getByText('first 王小明')).toBeTruthy();
    // Only the live session hears the lifecycle.
    act(() => {
      lifecycle.set('paused');
    });
    // A disposed session lost its listener in the cleanup, so it has seen nothing and maps to
    // null.
    expect(made.map((s) => s.seen.at(-1) ?? null)).toEqual(
      made.map((s) => (s.isDisposed ? null : 'paused')),
    );
    shown.unmount();
    expect(made.every((s) => s.isDisposed)).toBe(true);
  });

  it('redraws when the session says its objects changed, and hands it a fresher record', async () => {
    const made: FakeShell[] = [];
    const lifecycle = new ManualAppLifecycle();
    const shown = render(<Shell me={me} lifecycle={lifecycle} made={made} />);
    await act(() => Promise.resolve());
    act(() => {
      made[0]?.relabel('second');
    });
    expect(screen.getByText('second 王小明')).toBeTruthy();
    // The array and lifecycle stay the same, so make does too: only the effect that passes on the
    // record runs again.
    shown.rerender(
      <Shell me={new Me('DRIVER', 'd1', 'f2', '王大明')} lifecycle={lifecycle} made={made} />,
    );
    await act(() => Promise.resolve());
    expect(made).toHaveLength(1);
    expect(made[0]?.me.name).toBe('王大明');
    // The mount also passed a record, but it was the very object the session held, which updateMe
    // ignores; only the fresher one counts.
    expect(made[0]?.updates).toHaveBeenCalledTimes(1);
  });
});
