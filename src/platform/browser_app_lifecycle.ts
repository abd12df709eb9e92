import { AppLifecycle } from './app_lifecycle.ts';
import type { AppLifecycleState } from './app_lifecycle.ts';

export type PageSignals = {
  readonly visible: boolean;
  /** Between pagehide and pageshow (leaving, or kept in the back-forward cache). */
  readonly pageHidden: boolean;
  /** Between Chrome's freeze and resume. */
  readonly frozen: boolean;
};

// A page that cannot be seen is paused: the phone pauses an application as soon as it leaves the
// screen, and what runs on pause (keep-alive pings, background refresh) must start then, while
// the page can still run, not at a freeze that stops every timer.
export function lifecycleStateOf(signals: PageSignals): AppLifecycleState {
  return signals.visible && !signals.pageHidden && !signals.frozen ? 'resumed' : 'paused';
}

type PageDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
type PageWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;

// The page's life-cycle from visibilitychange, pagehide/pageshow and freeze/resume.
export class BrowserAppLifecycle extends AppLifecycle {
  private readonly doc: PageDocument;
  private readonly win: PageWindow;
  private pageHidden = false;
  private frozen = false;
  private readonly onChange = (): void => {
    this.update();
  };
  private readonly onPageHide = (): void => {
    this.pageHidden = true;
    this.update();
  };
  private readonly onPageShow = (): void => {
    this.pageHidden = false;
    this.frozen = false;
    this.update();
  };
  private readonly onFreeze = (): void => {
    this.frozen = true;
    this.update();
  };
  private readonly onResume = (): void => {
    this.frozen = false;
    this.update();
  };

  constructor(doc: PageDocument = document, win: PageWindow = window) {
    super(
      lifecycleStateOf({
        visible: doc.visibilityState === 'visible',
        pageHidden: false,
        frozen: false,
      }),
    );
    this.doc = doc;
    this.win = win;
    doc.addEventListener('visibilitychange', this.onChange);
    doc.addEventListener('freeze', this.onFreeze);
    doc.addEventListener('resume', this.onResume);
    win.addEventListener('pagehide', this.onPageHide);
    win.addEventListener('pageshow', this.onPageShow);
  }

  override dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onChange);
    this.doc.removeEventListener('freeze', this.onFreeze);
    this.doc.removeEventListener('resume', this.onResume);
    this.win.removeEventListener('pagehide', this.onPageHide);
    this.win.removeEventListener('pageshow', this.onPageShow);
    super.dispose();
  }

  private update(): void {
    this.moveTo(
      lifecycleStateOf({
        visible: this.doc.visibilityState === 'visible',
        pageHidden: this.pageHidden,
        frozen: this.frozen,
      }),
    );
  }
}

let shared: BrowserAppLifecycle | null = null;

// The application's one life-cycle, made on first use and kept for the page's life.
export function appLifecycle(): AppLifecycle {
  shared ??= new BrowserAppLifecycle();
  return shared;
}
