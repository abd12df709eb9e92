// How a coach-mark step finds its view: the view passes `key.ref` as its ref, and the overlay
// measures whatever element holds the key when it looks.
export class CoachMarkKey {
  readonly label: string;
  private el: Element | null = null;

  constructor(label: string) {
    this.label = label;
  }

  readonly ref = (el: Element | null): void => {
    this.el = el;
  };

  get element(): Element | null {
    return this.el !== null && this.el.isConnected ? this.el : null;
  }
}
