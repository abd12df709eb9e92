/**
 * Which rides of one list events changed while a fetch of that list was in flight. A fetch notes
 * the counter when it starts; the rows it brings were read before any ride changed after that
 * point, so for such a ride the event's state stands unless a row is newer.
 */
export class ListFence {
  private counter = 0;
  private readonly changed = new Map<string, number>();
  // The counter at the start of every fetch still in flight.
  private readonly starts: number[] = [];

  /** A fetch starts; give its token back to `end` whatever the fetch's outcome. */
  begin(): number {
    this.starts.push(this.counter);
    return this.counter;
  }

  end(start: number): void {
    const at = this.starts.indexOf(start);
    if (at >= 0) this.starts.splice(at, 1);
    // Only fetches still in flight can be older than a change.
    const oldest = Math.min(...this.starts);
    for (const [id, at] of this.changed) if (at <= oldest) this.changed.delete(id);
  }

  /** An event or the driver's own action set or removed the ride in the list. */
  touch(id: string): void {
    this.counter++;
    if (this.starts.length === 0) return;
    this.changed.delete(id);
    this.changed.set(id, this.counter);
  }

  /** Whether the ride changed after the fetch with this token began. */
  changedSince(id: string, start: number): boolean {
    return (this.changed.get(id) ?? -1) > start;
  }
}
