/*
 * Drives the page's visibility reporter against a recording target and compares the whole sequence
 * of setVisible calls, so a missing, extra or reordered report fails.
 */
import { describe, expect, it } from 'vitest';
import { NearbyVisibility } from './nearby_visibility.ts';
import type { NearbyVisibilityTarget } from './nearby_visibility.ts';

class Recorder implements NearbyVisibilityTarget {
  readonly calls: [object, boolean][] = [];

  setVisible(page: object, visible: boolean): void {
    this.calls.push([page, visible]);
  }
}

describe('NearbyVisibility', () => {
  const page = { name: 'open rides' };

  it.each<[string, boolean, boolean | null, boolean]>([
    ['mounted and active', true, true, true],
    ['mounted without an active flag', true, null, true],
    ['in a hidden tab', true, false, false],
    ['unmounted', false, true, false],
  ])('reports a page %s as showing: %s', (_name, mounted, active, showing) => {
    const c = new Recorder();
    // Only an active flag of exactly false hides a mounted page: null passes the `active !==
    // false` test and counts as showing, while an unmounted page is hidden even with the flag
    // true.
    new NearbyVisibility(page).sync(c, mounted, active);
    expect(c.calls).toEqual([[page, showing]]);
  });

  it('hides the page from the old controller when the controller changes or goes', () => {
    const first = new Recorder();
    const second = new Recorder();
    const v = new NearbyVisibility(page);
    v.sync(first, true, true);
    v.sync(second, true, true);
    // Passing null hides the page from `second` and then returns before any further report.
    v.sync(null, true, true);
    expect(first.calls).toEqual([
      [page, true],
      [page, false],
    ]);
    expect(second.calls).toEqual([
      [page, true],
      [page, false],
    ]);
  });

  it('hides the page on dispose, once', () => {
    const c = new Recorder();
    const v = new NearbyVisibility(page);
    v.sync(c, true, true);
    v.dispose();
    // The first dispose cleared the registered target, so this one has nobody to tell.
    v.dispose();
    expect(c.calls).toEqual([
      [page, true],
      [page, false],
    ]);
  });
});
