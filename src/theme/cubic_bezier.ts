/**
 * Turns CSS-style easing control points into a function from time to progress. The curve gives x
 * and y through a parameter s, so the returned function first solves x(s) = t and then reads y at
 * that s.
 */
export type Curve = (t: number) => number;

// A cubic Bézier easing from (0, 0) to (1, 1) through two inner control points, as CSS defines it.
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const sampleX = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number): number => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;

  const solve = (x: number): number => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - x;
      if (Math.abs(err) < 1e-7) return s;
      const d = slopeX(s);
      // Dividing by a nearly flat slope would throw s far off, so bisection takes over.
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // Newton did not settle: bisect.
    let lo = 0;
    // Halving needs x to rise with s, which holds while x1 and x2 lie within 0 to 1.
    let hi = 1;
    s = x;
    for (let i = 0; i < 40; i++) {
      const v = sampleX(s);
      if (Math.abs(v - x) < 1e-7) return s;
      if (v < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solve(t));
  };
}
