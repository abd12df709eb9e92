// Opens a link outside the application: web pages in a new browser tab, phone, mail and message
// links in their own applications.
export interface LinkLauncher {
  /** True when the link was handed on; false for a link this platform cannot open. */
  launch(url: string): Promise<boolean>;
}

type Opener = (url: string, target: string) => Pick<Window, 'opener'> | null;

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
      const tab = this.open(parsed.href, '_blank');
      // Null when a popup blocker refused it.
      if (tab === null) return Promise.resolve(false);
      // The opened page must not reach back into the app.
      tab.opener = null;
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
  shared ??= new BrowserLinkLauncher((url, target) => window.open(url, target));
  return shared;
}
