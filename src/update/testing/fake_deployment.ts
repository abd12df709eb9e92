// A deployment whose new build a test puts in place: `deploy()` makes one wait, optionally only
// once it has been asked for (`arrivesOnCheck`).
import { ChangeNotifier } from '../../util/change_notifier.ts';
import type { Deployment } from '../web_deployment.ts';

export class FakeDeployment extends ChangeNotifier implements Deployment {
  waiting = false;
  checks = 0;
  takeOvers = 0;
  /** A new build that comes in as soon as the server is asked. */
  arrivesOnCheck = false;

  deploy(): void {
    this.waiting = true;
    this.notifyListeners();
  }

  check(): Promise<void> {
    this.checks++;
    if (this.arrivesOnCheck && !this.waiting) this.deploy();
    return Promise.resolve();
  }

  takeOver(): Promise<boolean> {
    if (!this.waiting) return Promise.resolve(false);
    this.takeOvers++;
    return Promise.resolve(true);
  }
}
