// The page-side half of the nearby controller: tells the controller of a list page whether that
// page is showing. A page hook owns one and calls `sync` on every change of its controller,
// mount state or active flag.

export type NearbyVisibilityTarget = {
  setVisible(page: object, visible: boolean): void;
};

export class NearbyVisibility {
  private readonly page: object;
  private registered: NearbyVisibilityTarget | null = null;

  /** `page` is the identity the controller counts; one per page instance. */
  constructor(page: object = {}) {
    this.page = page;
  }

  /**
   * `active` is the subtree's active flag (false while the page lies in a hidden tab), null
   * where there is none.
   */
  sync(controller: NearbyVisibilityTarget | null, mounted: boolean, active: boolean | null): void {
    if (controller !== this.registered) {
      this.registered?.setVisible(this.page, false);
      this.registered = controller;
    }
    if (controller === null) return;
    controller.setVisible(this.page, mounted && active !== false);
  }

  dispose(): void {
    this.registered?.setVisible(this.page, false);
    this.registered = null;
  }
}
