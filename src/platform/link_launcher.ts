// Opens a link outside the application: web pages in a new browser tab, phone, mail and message
// links in their own applications.
export interface LinkLauncher {
  /** True when the link was handed on; false for a link this platform cannot open. */
  launch(url: string): Promise<boolean>;
}

type Opener = (url: string, target: string, features?: string) => unknown;

// The opened page gets no handle on the app and no address of it, from its very first moment.
const NEW_TAB_FEATURES = 'noopener,noreferrer';

const NEW_TAB = new Set(['http:', 'https:']);
// Browsers hand these to the phone's own applications without leaving the page.
const HANDED_OFF = new Set(['tel:', 'mailto:', 'sms:']);

// Any other scheme (an app intent, javascript:, data:, file:) answers false, so callers fall
// back to a web address and no link can run script in the app's page.
export class BrowserLinkLauncher implements LinkLauncher {
  private readonly open: Opener;

  constructor(open: Opener) {
    this.open = open;
  }

  launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (NEW_TAB.has(parsed.protocol)) {
      // With "noopener" the browser hands back no window, so a blocked popup cannot be told
      // from an opened tab: the link counts as handed on.
      this.open(parsed.href, '_blank', NEW_TAB_FEATURES);
      return Promise.resolve(true);
    }
    if (HANDED_OFF.has(parsed.protocol)) {
      this.open(parsed.href, '_self');
      return Promise.resolve(true);
    }
    return Promise.resolve(false);
  }
}

let shared: BrowserLinkLauncher | null = null;

export function appLinkLauncher(): LinkLauncher {
  shared ??= new BrowserLinkLauncher((url, target, features) => window.open(url, target, features));
  return shared;
}
