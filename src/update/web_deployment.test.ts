/*
 * Drives ServiceWorkerDeployment with a fake browser whose events the tests fire by hand. Setting
 * deployed and calling check() puts a worker into installing; installed() moves it to waiting, and
 * takesOver() hands it the page. Each step changes the fake's state and then calls the listeners
 * the deployment registered. Reloads are only counted, and fake timers stand in for the take-over
 * wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerDeployment } from './web_deployment.ts';
import type { WorkerContainer, WorkerRegistration } from './web_deployment.ts';

/** A worker of the fake registration; `messages` are what the page posted to it. */
class FakeWorker {
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener);
  }
  changeState(): void {
    for (const l of this.listeners) l();
  }
}

/** The browser's side: a registration whose new worker installs and waits when asked. */
class FakeBrowser implements WorkerContainer {
  controller: object | null;
  reloads = 0;
  private readonly controllerListeners: (() => void)[] = [];
  private readonly foundListeners: (() => void)[] = [];
  /** What the server holds: a new worker script, or the running one. */
  deployed = false;
  readonly registration: {
    waiting: FakeWorker | null;
    installing: FakeWorker | null;
    update(): Promise<unknown>;
    addEventListener(type: 'updatefound', listener: () => void): void;
  };

  constructor(controlled: boolean) {
    this.controller = controlled ? {} : null;
    // Inside update() `this` is the registration, so these locals reach the browser's own state.
    // The flag is read through a function because tests set it after construction.
    const found = this.foundListeners;
    const deployed = (): boolean => this.deployed;
    this.registration = {
      waiting: null,
      installing: null,
      update(): Promise<unknown> {
        // While a worker installs or waits, a further update() finds nothing new.
        if (deployed() && this.waiting === null && this.installing === null) {
          // Set before the listeners run: the updatefound handler reads installing to follow that
          // worker's state changes.
          this.installing = new FakeWorker();
          for (const l of found) l();
        }
        return Promise.resolve();
      },
      addEventListener(_type: 'updatefound', listener: () => void): void {
        found.push(listener);
      },
    };
  }

  getRegistration(): Promise<WorkerRegistration | undefined> {
    return Promise.resolve(this.registration as unknown as WorkerRegistration);
  }

  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.controllerListeners.push(listener);
  }

  /** The installing worker is done and waits. */
  installed(): FakeWorker {
    const worker = this.registration.installing;
    if (worker === null) throw new Error('nothing installing');
    this.registration.installing = null;
    // Both fields must move before changeState(), since the deployment rereads waiting inside that
    // call.
    this.registration.waiting = worker;
    worker.changeState();
    return worker;
  }

  /** A worker takes the page (the waiting one after it was told, or another tab's). */
  takesOver(): void {
    // With waiting emptied first, the deployment can still report waiting only because it noted
    // that its page was replaced.
    this.registration.waiting = null;
    this.controller = {};
    for (const l of this.controllerListeners) l();
  }
}

function deploymentIn(browser: FakeBrowser): ServiceWorkerDeployment {
  const d = new ServiceWorkerDeployment(browser, {
    takeOverMessage: 'take-over',
    reload: () => {
      browser.reloads++;
    },
    takeOverWaitMs: 10_000,
  });
  // Not awaited, so the lookup is still pending when a test calls check() or takeOver(). Both
  // lookups then run, and the first to finish registers the listeners.
  d.start();
  return d;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ServiceWorkerDeployment', () => {
  it('sees a new deployment once its worker installed and waits, and reloads once it took the page', async () => {
    const browser = new FakeBrowser(true);
    const d = deploymentIn(browser);
    await d.check();
    expect(d.waiting).toBe(false);
    browser.deployed = true;
    await d.check();
    expect(d.waiting).toBe(false);
    const worker = browser.installed();
    expect(d.waiting).toBe(true);
    expect(await d.takeOver()).toBe(true);
    expect(worker.messages).toEqual([{ type: 'take-over' }]);
    // Posting the message does not reload; the change of controller does.
    expect(browser.reloads).toBe(0);
    browser.takesOver();
    expect(browser.reloads).toBe(1);
    // The take-over timer is still set and fires here, but the page reloads only once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(browser.reloads).toBe(1);
  });

  it('reloads after the wait when the worker never takes the page', async () => {
    const browser = new FakeBrowser(true);
    browser.deployed = true;
    const d = deploymentIn(browser);
    await d.check();
    browser.installed();
    await d.takeOver();
    // No takesOver() came, so the timer alone causes this reload, at exactly the 10,000 ms given
    // in deploymentIn.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(browser.reloads).toBe(1);
  });

  it('has nothing to take when no new worker waits', async () => {
    const browser = new FakeBrowser(true);
    const d = deploymentIn(browser);
    expect(await d.takeOver()).toBe(false);
    // takeOver() returned before setting a timer, so running out the wait must change nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(browser.reloads).toBe(0);
  });

  it('counts a page taken over by another tab’s update as behind, and the reload as its update', async () => {
    const browser = new FakeBrowser(true);
    const d = deploymentIn(browser);
    await d.check();
    // The page had a controller at construction, so this change marks it as replaced; nothing
    // reloads until takeOver() is called.
    browser.takesOver();
    expect(d.waiting).toBe(true);
    expect(await d.takeOver()).toBe(true);
    // Reloaded inside takeOver() itself, with no message and no wait.
    expect(browser.reloads).toBe(1);
  });

  it('does not count the first worker taking an uncontrolled page as a new deployment', async () => {
    const browser = new FakeBrowser(false);
    const d = deploymentIn(browser);
    await d.check();
    // Without a controller at construction and with no take-over begun, the change is not counted
    // as a replacement.
    browser.takesOver();
    expect(d.waiting).toBe(false);
    expect(browser.reloads).toBe(0);
  });
});
