// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier.ts';
import { TripElsewhereNotice, takeOverText, tripElsewhereTitle } from './trip_elsewhere_notice.tsx';

/**
 * The least the notice needs: ChangeNotifier brings the listeners, and asked counts the calls of
 * takeOver.
 */
class Runtime extends ChangeNotifier {
  elsewhere = true;
  asked = 0;
  takeOver(): void {
    this.asked++;
  }
}

afterEach(cleanup);

describe('TripElsewhereNotice', () => {
  it('tells the driver, asks for the trip once, and goes when this tab runs the trip', () => {
    const runtime = new Runtime();
    render(<TripElsewhereNotice runtime={runtime} />);
    expect(screen.getByTestId('trip-elsewhere').textContent).toContain(tripElsewhereTitle);
    fireEvent.click(screen.getByRole('button', { name: takeOverText }));
    // The first click set the notice's asked state, which makes onPressed null until its
    // ten-second timer clears it, so this click must not count.
    fireEvent.click(screen.getByRole('button', { name: takeOverText }));
    expect(runtime.asked).toBe(1);
    act(() => {
      // Changing the field repaints nothing by itself; notifyListeners runs the repaint the notice
      // registered, and act applies it before the query.
      runtime.elsewhere = false;
      runtime.notifyListeners();
    });
    expect(screen.queryByTestId('trip-elsewhere')).toBeNull();
  });

  it('shows nothing in the tab that runs the trip', () => {
    const runtime = new Runtime();
    runtime.elsewhere = false;
    render(<TripElsewhereNotice runtime={runtime} />);
    expect(screen.queryByTestId('trip-elsewhere')).toBeNull();
  });
});
