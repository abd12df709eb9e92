// The geometry of the coach-mark overlay: where the hole goes, how it travels between steps,
// where the card sits and where its arrow points. Pure, so the placement rules can be pinned.

export type Rect = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

export type Size = { readonly width: number; readonly height: number };

export type Insets = {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
};

export type Hole = {
  readonly opacity: number;
  readonly radius: number;
  readonly rect: Rect | null;
};

export type Point = { readonly x: number; readonly y: number };

export type ArrowLayout = { readonly up: Rect; readonly down: Rect };

export const holeGrow = 6;
export const cardGap = 12;
export const areaMargin = 16;
export const maxCardWidth = 420;
export const arrowWidth = 16;
export const arrowHeight = 8;
export const arrowEdge = 24;

export function rect(left: number, top: number, right: number, bottom: number): Rect {
  return { left, top, right, bottom };
}

const widthOf = (r: Rect): number => r.right - r.left;
const heightOf = (r: Rect): number => r.bottom - r.top;
const centreX = (r: Rect): number => (r.left + r.right) / 2;
const centreY = (r: Rect): number => (r.top + r.bottom) / 2;
const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

function lerpRect(a: Rect, b: Rect, t: number): Rect {
  return rect(
    lerp(a.left, b.left, t),
    lerp(a.top, b.top, t),
    lerp(a.right, b.right, t),
    lerp(a.bottom, b.bottom, t),
  );
}

function centreOf(r: Rect): Rect {
  return rect(centreX(r), centreY(r), centreX(r), centreY(r));
}

/**
 * The hole over a target, in the overlay's coordinates (the target's box already converted):
 * none when the target is empty or wholly outside, else grown by 6 and cut to the overlay
 * shrunk by 1.
 */
export function holeRectFor(target: Rect, overlay: Size): Rect | null {
  if (widthOf(target) <= 0 || heightOf(target) <= 0) return null;
  if (
    target.right <= 0 ||
    target.bottom <= 0 ||
    target.left >= overlay.width ||
    target.top >= overlay.height
  )
    return null;
  return rect(
    Math.max(target.left - holeGrow, 1),
    Math.max(target.top - holeGrow, 1),
    Math.min(target.right + holeGrow, overlay.width - 1),
    Math.min(target.bottom + holeGrow, overlay.height - 1),
  );
}

/** Both none, or both corners less than 0.5 apart. */
export function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    Math.hypot(a.left - b.left, a.top - b.top) < 0.5 &&
    Math.hypot(a.right - b.right, a.bottom - b.bottom) < 0.5
  );
}

/** The hole at t of a move from one rectangle (and radius) to another. */
export function holeAt(
  from: Rect | null,
  to: Rect | null,
  fromRadius: number,
  toRadius: number,
  t: number,
): Hole {
  const radius = lerp(fromRadius, toRadius, t);
  if (from === null && to === null) return { opacity: 0, radius, rect: null };
  if (from !== null && to !== null) return { opacity: 1, radius, rect: lerpRect(from, to, t) };
  if (from !== null) {
    if (t >= 1) return { opacity: 0, radius, rect: null };
    return { opacity: 1 - t, radius, rect: lerpRect(from, centreOf(from), t) };
  }
  const target = to as Rect;
  if (t <= 0) return { opacity: 0, radius, rect: null };
  return { opacity: t, radius, rect: lerpRect(centreOf(target), target, t) };
}

/** The hole's corner radius, limited to 0 .. half its shorter side. */
export function cornerRadiusOf(hole: Rect, radius: number): number {
  return clamp(radius, 0, Math.min(widthOf(hole), heightOf(hole)) / 2);
}

/** Where the card may go: the overlay inset by the safe area plus 16. */
export function cardArea(overlay: Size, safe: Insets): Rect {
  const left = safe.left + areaMargin;
  const top = safe.top + areaMargin;
  const right = Math.max(left, overlay.width - safe.right - areaMargin);
  const bottom = Math.max(top, overlay.height - safe.bottom - areaMargin);
  return rect(left, top, right, bottom);
}

export function cardWidth(area: Rect): number {
  return Math.min(widthOf(area), maxCardWidth);
}

/** The tallest the card may be beside the hole it will point at. */
export function maxCardHeight(area: Rect, hole: Rect | null): number {
  if (hole === null) return Math.max(0, heightOf(area));
  const above = hole.top - cardGap - area.top;
  const below = area.bottom - hole.bottom - cardGap;
  return Math.max(0, above, below, Math.min(heightOf(area), 160));
}

/** The card's top-left corner for a hole (or none), card of width w and height h. */
export function placeCard(area: Rect, hole: Rect | null, w: number, h: number): Point {
  if (hole === null) {
    const x = centreX(area) - w / 2;
    const y = Math.max(centreY(area) - h / 2, area.top);
    return { x, y };
  }
  const x = w > widthOf(area) ? area.left : clamp(centreX(hole) - w / 2, area.left, area.right - w);
  const below = hole.bottom + cardGap;
  let y: number;
  if (area.bottom >= below + h) {
    y = below;
  } else {
    const above = hole.top - cardGap - h;
    const roomAbove = hole.top - cardGap - area.top;
    const roomBelow = area.bottom - below;
    y = above >= area.top || roomAbove > roomBelow ? above : below;
  }
  y = h > heightOf(area) ? area.top : clamp(y, area.top, area.bottom - h);
  return { x, y };
}

/** The card's corner during a move: between the placements for the two holes. */
export function cardPosition(
  area: Rect,
  from: Rect | null,
  to: Rect | null,
  t: number,
  w: number,
  h: number,
): Point {
  const a = placeCard(area, from, w, h);
  const b = placeCard(area, to, w, h);
  return { x: lerp(a.x, b.x, t), y: lerp(a.y, b.y, t) };
}

/** The two arrows for a laid-out card and the current hole; the unused one has zero size. */
export function arrowLayout(card: Rect, hole: Rect | null): ArrowLayout {
  const idle = centreOf(card);
  if (hole === null) return { up: idle, down: idle };
  const x = clamp(centreX(hole), card.left + arrowEdge, card.right - arrowEdge) - arrowWidth / 2;
  if (centreY(card) >= centreY(hole)) {
    const y = card.top - arrowHeight;
    return { up: rect(x, y, x + arrowWidth, y + arrowHeight), down: idle };
  }
  return { up: idle, down: rect(x, card.bottom, x + arrowWidth, card.bottom + arrowHeight) };
}

/** The arrow's triangle in its own box; its base overlaps the card by 1. */
export function arrowPoints(direction: 'up' | 'down', w: number, h: number): readonly Point[] {
  return direction === 'up'
    ? [
        { x: 0, y: h + 1 },
        { x: 0, y: h },
        { x: w / 2, y: 0 },
        { x: w, y: h },
        { x: w, y: h + 1 },
      ]
    : [
        { x: 0, y: -1 },
        { x: 0, y: 0 },
        { x: w / 2, y: h },
        { x: w, y: 0 },
        { x: w, y: -1 },
      ];
}

/** The dimming colour: black at 62 % in the light theme, 72 % in the dark. */
export function scrimFor(brightness: 'light' | 'dark'): string {
  return brightness === 'dark' ? 'rgba(0, 0, 0, 0.72)' : 'rgba(0, 0, 0, 0.62)';
}
