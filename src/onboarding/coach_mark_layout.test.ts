/*
 * Pins the overlay's geometry with plain numbers and no DOM. The cases follow the order in which a
 * step is laid out: the hole over a target, its change between steps, the card beside it, the
 * height left for the card and the arrow joining the two. The card cases share one area, derived
 * from a 400 by 800 screen without insets, so their expected numbers depend on that size and the
 * margin of 16.
 */
import { describe, expect, it } from 'vitest';
import {
  arrowLayout,
  cardArea,
  holeAt,
  holeRectFor,
  maxCardHeight,
  placeCard,
  rect,
  sameRect,
} from './coach_mark_layout.ts';
import type { Rect } from './coach_mark_layout.ts';

const screen = { width: 400, height: 800 };
const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };
// 16 in from every edge: 16..384 across, 16..784 down.
const area = cardArea(screen, noInsets);

describe('holeRectFor', () => {
  // The cut case grows to -6, 754, 406, 806 first, and is then held to 1..399 across and at most
  // 799 down.
  it.each<[string, Rect, Rect | null]>([
    ['grows by 6', rect(100, 100, 200, 140), rect(94, 94, 206, 146)],
    ['cuts to the overlay less 1', rect(0, 760, 400, 800), rect(1, 754, 399, 799)],
    ['no width', rect(50, 50, 50, 90), null],
    ['no height', rect(50, 50, 90, 50), null],
    ['wholly below', rect(10, 820, 90, 860), null],
    ['wholly left', rect(-90, 10, -10, 40), null],
  ])('%s', (_, target, hole) => {
    expect(holeRectFor(target, screen)).toEqual(hole);
  });
});

describe('sameRect', () => {
  // The tolerance is the straight-line distance between matching corners: an offset of 0.3 both
  // ways is about 0.42 and passes, while 0.4 both ways is about 0.57 and fails.
  it.each<[Rect | null, Rect | null, boolean]>([
    [null, null, true],
    [rect(0, 0, 10, 10), null, false],
    [rect(0, 0, 10, 10), rect(0.3, 0.3, 10.3, 10.3), true],
    [rect(0, 0, 10, 10), rect(0, 0, 10.5, 10), false],
    [rect(0, 0, 10, 10), rect(0.4, 0.4, 10, 10), false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameRect(a, b)).toBe(same);
  });
});

describe('holeAt', () => {
  const a = rect(0, 0, 100, 40);
  const b = rect(200, 400, 300, 500);
  // With one rectangle missing, the hole shrinks to or grows from its own centre. For the first
  // one that is (50, 20), so halfway the left edge is at 25 and the right edge at 75.
  it.each([
    ['neither rect', null, null, 0.5, { opacity: 0, radius: 20, rect: null }],
    ['both, halfway', a, b, 0.5, { opacity: 1, radius: 20, rect: rect(100, 200, 200, 270) }],
    [
      'from only, shrinking',
      a,
      null,
      0.5,
      { opacity: 0.5, radius: 20, rect: rect(25, 10, 75, 30) },
    ],
    ['from only, at the end', a, null, 1, { opacity: 0, radius: 24, rect: null }],
    ['to only, at the start', null, b, 0, { opacity: 0, radius: 16, rect: null }],
    [
      'to only, growing',
      null,
      b,
      0.5,
      { opacity: 0.5, radius: 20, rect: rect(225, 425, 275, 475) },
    ],
  ])('%s', (_, from, to, t, hole) => {
    expect(holeAt(from, to, 16, 24, t)).toEqual(hole);
  });
});

describe('placeCard', () => {
  const w = 368;
  // In the last case the card would start at 252 and end at 852. There is 532 of room below
  // against 172 above, so it stays below and is pulled up to 784 - 600 = 184.
  it.each<[string, Rect | null, number, { x: number; y: number }]>([
    // Centred, never above the area's top.
    ['no hole', null, 200, { x: 16, y: 300 }],
    ['no hole, taller than the area', null, 900, { x: 16, y: 16 }],
    // Fits below: 12 under the hole.
    ['below the hole', rect(50, 100, 150, 140), 200, { x: 16, y: 152 }],
    // A tab bar at the bottom: the card goes above it.
    ['above a bottom target', rect(10, 730, 130, 790), 200, { x: 16, y: 518 }],
    // Fits neither way, more room below: below, kept inside the area.
    ['more room below', rect(10, 200, 130, 240), 600, { x: 16, y: 184 }],
  ])('%s', (_, hole, h, at) => {
    expect(placeCard(area, hole, w, h)).toEqual(at);
  });

  it('keeps a narrow card within the area beside a target at the edge', () => {
    // Centring on the target would put the left edge at 279.5; the limit is 384 - 200 = 184.
    expect(placeCard(area, rect(360, 100, 399, 140), 200, 100).x).toBe(184);
    expect(placeCard(area, rect(1, 100, 30, 140), 200, 100).x).toBe(16);
  });
});

describe('maxCardHeight', () => {
  // For the middle case there is 272 above the hole and 432 below, and the larger wins.
  it.each<[Rect | null, number]>([
    [null, 768],
    [rect(0, 300, 100, 340), 432],
    // A hole covering nearly the whole area still leaves 160.
    [rect(0, 20, 400, 780), 160],
  ])('%j gives %d', (hole, h) => {
    expect(maxCardHeight(area, hole)).toBe(h);
  });
});

describe('arrowLayout', () => {
  const card = rect(16, 200, 384, 300);
  it('points up from a card below the hole, tip over the hole centre', () => {
    const { up, down } = arrowLayout(card, rect(100, 100, 200, 140));
    // The hole's centre is at 150, so the arrow, 16 wide, starts at 142 and ends where the card
    // begins.
    expect(up).toEqual(rect(142, 192, 158, 200));
    expect(down.right - down.left).toBe(0);
  });

  it('points down from a card above the hole', () => {
    const { up, down } = arrowLayout(card, rect(100, 400, 200, 440));
    expect(down).toEqual(rect(142, 300, 158, 308));
    expect(up.bottom - up.top).toBe(0);
  });

  // The far targets have centres at 395 and 2, which are held to 360 and 40 before half the
  // arrow's width is taken off.
  it.each([
    ['far right', rect(390, 100, 400, 140), 384 - 24 - 8],
    ['far left', rect(0, 100, 4, 140), 16 + 24 - 8],
    ['wider than the card', rect(-200, 100, 600, 140), 200 - 8],
  ])('keeps the tip 24 from the card sides for a target %s', (_, hole, left) => {
    expect(arrowLayout(card, hole).up.left).toBe(left);
  });

  it('gives no arrow without a hole', () => {
    const { up, down } = arrowLayout(card, null);
    expect(up).toEqual(rect(200, 250, 200, 250));
    expect(down).toEqual(up);
  });
});
