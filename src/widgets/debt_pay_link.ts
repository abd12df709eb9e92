// The fleet's payment link, handed to the phone's browser.
import { appLinkLauncher } from '../platform/link_launcher.ts';
import type { LinkLauncher } from '../platform/link_launcher.ts';
import { log } from '../util/log.ts';

let launcher: LinkLauncher | null = null;

/** The launcher `openPayLink` uses; replaceable in tests. */
export const payLinkLauncher = {
  get(): LinkLauncher {
    return launcher ?? appLinkLauncher();
  },
  set(next: LinkLauncher | null): void {
    launcher = next;
  },
};

export async function openPayLink(url: string): Promise<boolean> {
  try {
    new URL(url);
  } catch {
    return false;
  }
  try {
    return await payLinkLauncher.get().launch(url);
  } catch (error) {
    log('pay', `open link failed: ${String(error)}`);
    return false;
  }
}
