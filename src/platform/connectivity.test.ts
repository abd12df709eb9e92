/*
 * Runs BrowserConnectivity on a bare EventTarget and a plain onLine object, so no browser is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity } from './connectivity.ts';

describe('BrowserConnectivity', () => {
  it('hears offline and online until it stops listening', () => {
    const target = new EventTarget();
    const nav = { onLine: true };
    const network = new BrowserConnectivity(target, nav);
    const heard: boolean[] = [];
    const stop = network.listen((online) => heard.push(online));
    // The flag and the event are set separately: isOnline reads the flag, listeners hear only
    // events.
    nav.onLine = false;
    target.dispatchEvent(new Event('offline'));
    expect(network.isOnline).toBe(false);
    target.dispatchEvent(new Event('online'));
    stop();
    // Sent after stop, so it must not be heard.
    target.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });

  it('counts as online where the browser cannot tell', () => {
    const network = new BrowserConnectivity(null, null);
    expect(network.isOnline).toBe(true);
    network.listen(() => undefined)();
  });
});
