// The pull-to-refresh rule of a page body: the pull is measured against a quarter of the body's
// height, and the refresh is armed at two thirds of that.
const extentFraction = 0.25;
const armedAt = 1 / 1.5;

export function pullProgress(dragOffset: number, viewportHeight: number): number {
  const extent = viewportHeight * extentFraction;
  if (!(extent > 0) || !(dragOffset > 0)) return 0;
  return Math.min(1, dragOffset / extent);
}

export function pullArmed(dragOffset: number, viewportHeight: number): boolean {
  return pullProgress(dragOffset, viewportHeight) >= armedAt;
}

// Follows one touch on the body: a pull starts only at the top of the content and while no
// refresh is running.
export class PullTracker {
  private startY: number | null = null;
  private offset = 0;

  begin(y: number, scrollTop: number, refreshing: boolean): void {
    this.startY = !refreshing && scrollTop <= 0 ? y : null;
    this.offset = 0;
  }

  // The pull so far, 0 when the touch is not a pull (the content scrolled instead).
  move(y: number, scrollTop: number): number {
    if (this.startY === null) return 0;
    if (scrollTop > 0) {
      this.startY = null;
      this.offset = 0;
      return 0;
    }
    this.offset = Math.max(0, y - this.startY);
    return this.offset;
  }

  // Whether the released pull starts the refresh.
  end(viewportHeight: number): boolean {
    const armed = this.startY !== null && pullArmed(this.offset, viewportHeight);
    this.startY = null;
    this.offset = 0;
    return armed;
  }

  get pulling(): boolean {
    return this.startY !== null && this.offset > 0;
  }
}
