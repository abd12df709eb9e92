// Money and duration texts for the driver.

import { _two } from './time.ts';

function wholeOrZero(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** "NT$" and the whole amount with a comma every three digits; "-" in front when negative. */
export function formatNtd(amount: number): string {
  const whole = wholeOrZero(amount);
  // BigInt keeps the digits of large amounts out of exponent notation.
  const digits = BigInt(Math.abs(whole)).toString();
  const grouped = digits.replace(/\B(?=(?:[0-9]{3})+$)/g, ',');
  return `${whole < 0 ? '-' : ''}NT$${grouped}`;
}

/** A stopwatch text: "MM:SS" below an hour, "H:MM:SS" from one hour on; negatives count as 0. */
export function formatClock(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h < 1) return `${_two(m)}:${_two(s)}`;
  return `${String(h)}:${_two(m)}:${_two(s)}`;
}

/** Hours and minutes ("1 小時 5 分"), seconds dropped; null below a minute. */
export function formatDurationHm(seconds: number): string | null {
  if (!Number.isFinite(seconds) || seconds < 60) return null;
  const total = Math.floor(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (h < 1) return `${String(m)} 分`;
  if (m < 1) return `${String(h)} 小時`;
  return `${String(h)} 小時 ${String(m)} 分`;
}
