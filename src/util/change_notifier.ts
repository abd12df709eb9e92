export type Listener = () => void;

// Base of every state object. A disposed notifier ignores late notifications.
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposedFlag = false;
  // Bumped on every notification so React's external-store snapshot changes.
  private revision = 0;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  get changeRevision(): number {
    return this.revision;
  }

  addListener(listener: Listener): void {
    if (this.disposedFlag) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    if (this.disposedFlag) return;
    this.revision++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('[notifier] listener failed', e);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
