// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocationPreflight } from '../device/location_preflight.ts';
import type {
  LocPermission,
  LocationFix,
  LocationFlags,
  LocationPlatform,
} from '../device/location_preflight.ts';
import { Navigator } from '../ui/navigator.tsx';
import { useNavigator } from '../ui/navigator_context.ts';
import type { NavigatorHandle } from '../ui/navigator_context.ts';
import { setReducedMotion } from '../ui/testing/test_media.ts';
import { ensureLocationForPickup, showPermissionDialog } from './location_prompts.tsx';
import type { LocationPromptContext } from './location_prompts.tsx';

/**
 * Answers from fields that a test may change at any time, and records only requests and opened
 * settings. Plain queries leave no trace, so a test can compare calls with an exact list. The
 * defaults describe a device that is ready: service on, permission given, precise position.
 */
class FakePlatform implements LocationPlatform {
  readonly calls: string[] = [];
  /**
   * False stands for a browser page, which has no settings page to open.
   */
  opensSettings = true;
  service = true;
  permission: LocPermission = 'whileInUse';
  // What a request answers; the permission becomes it.
  requestAnswer: LocPermission = 'whileInUse';
  isPrecise = true;
  preciseAfterRequest = true;

  serviceEnabled(): Promise<boolean> {
    return Promise.resolve(this.service);
  }
  checkPermission(): Promise<LocPermission> {
    return Promise.resolve(this.permission);
  }
  requestPermission(): Promise<LocPermission> {
    this.calls.push('requestPermission');
    // The stored state changes along with the answer, so a check made after the request sees what
    // the user chose.
    this.permission = this.requestAnswer;
    this.isPrecise = this.preciseAfterRequest;
    return Promise.resolve(this.permission);
  }
  precise(): Promise<boolean> {
    return Promise.resolve(this.isPrecise);
  }
  currentFix(): Promise<LocationFix | null> {
    return Promise.resolve(null);
  }
  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return Promise.resolve(true);
  }
  openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return Promise.resolve(true);
  }
  requestNotification(): Promise<void> {
    this.calls.push('requestNotification');
    return Promise.resolve();
  }
  /**
   * Not exempt, so the one-time battery request does happen and can be counted.
   */
  batteryExempt(): Promise<boolean> {
    return Promise.resolve(false);
  }
  requestBatteryExempt(): Promise<void> {
    this.calls.push('requestBatteryExempt');
    return Promise.resolve();
  }
}

class MemoryFlags implements LocationFlags {
  /**
   * The trailing underscore keeps the field apart from the method set. The contents last for one
   * test, so a second start() sees what the first one stored.
   */
  readonly set_ = new Set<string>();
  get(key: string): Promise<boolean> {
    return Promise.resolve(this.set_.has(key));
  }
  set(key: string): Promise<void> {
    this.set_.add(key);
    return Promise.resolve();
  }
}

let platform: FakePlatform;
let flags: MemoryFlags;
let preflight: LocationPreflight;
let context: LocationPromptContext;
/**
 * Read through the closure in context.mounted, so a test can make the page disappear after the
 * context has been built.
 */
let shown: boolean;

/**
 * Passes the navigator out through a callback. The effect runs again when the callback changes, so
 * it may report more than once; the setup takes the first handle.
 */
function Capture({ onNav }: { readonly onNav: (nav: NavigatorHandle) => void }): null {
  const nav = useNavigator();
  useEffect(() => {
    onNav(nav);
  }, [nav, onNav]);
  return null;
}

beforeEach(() => {
  setReducedMotion(true);
  platform = new FakePlatform();
  flags = new MemoryFlags();
  // The preflight is built on this same platform object, which is why changing the platform's
  // fields later in a test takes effect.
  preflight = new LocationPreflight(platform, flags);
  shown = true;
  const captured: NavigatorHandle[] = [];
  render(
    <Navigator browserHistory={null}>
      <Capture onNav={(n) => captured.push(n)} />
    </Navigator>,
  );
  const nav = captured[0];
  if (nav === undefined) throw new Error('no navigator');
  // Background locating is left unset here, and the first test expects the background wording in
  // that case.
  context = { nav, mounted: () => shown };
});

afterEach(() => {
  cleanup();
  setReducedMotion(false);
});

/**
 * Lets up to eight chained promise steps finish inside act, so that dialogs have opened or closed
 * before the next check. It does not wait for timers, and a longer chain of awaits in the flow
 * would need more turns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Returns a holder and not the flow's promise, because the flow stays pending as long as a dialog
 * is open and awaiting it would hang the test. A null result means that it is still undecided.
 */
async function start(): Promise<{ result: boolean | null }> {
  const out: { result: boolean | null } = { result: null };
  void ensureLocationForPickup(context, preflight).then((r) => (out.result = r));
  await settle();
  return out;
}

async function press(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

describe('ensureLocationForPickup', () => {
  it('the first pickup shows the notice; dismissing it asks nothing and it comes again', async () => {
    const first = await start();
    expect(screen.getByText('行程中會在背景記錄位置，用來計算參考車資。')).toBeTruthy();
    // Escape goes to the focused element, as a real key press would, and dismisses the notice
    // without agreeing to it.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    // Dismissing counts as a refusal: the pickup does not go on and no permission is asked for.
    // The notice is not marked as seen either, which the second start confirms.
    expect(first.result).toBe(false);
    expect(platform.calls).toEqual([]);

    const second = await start();
    expect(screen.getByText('行程中會在背景記錄位置，用來計算參考車資。')).toBeTruthy();
    await press('繼續');
    expect(second.result).toBe(true);
    // All set: the one-time asks run once each.
    expect(platform.calls).toEqual(['requestNotification', 'requestBatteryExempt']);

    // Both the notice and the one-time requests are now remembered, so the third pickup passes
    // straight through and the list of calls does not grow.
    const third = await start();
    expect(screen.queryByText('行程中會在背景記錄位置，用來計算參考車資。')).toBeNull();
    expect(third.result).toBe(true);
    expect(platform.calls).toEqual(['requestNotification', 'requestBatteryExempt']);
  });

  it.each([
    [true, '背景定位', '行程中會在背景記錄位置，用來計算參考車資。'],
    // A browser page stops locating in the background and when the phone locks.
    [
      false,
      '行程定位',
      '行程中會記錄位置，用來計算參考車資。瀏覽器版在背景或鎖屏時不會定位，行程中請把 App 留在前景。',
    ],
  ])(
    'the notice where the app locates in the background (%s) says so',
    async (background, label, text) => {
      // A copy with one field changed; the navigator and the mounted check stay those of the
      // setup.
      context = { ...context, locatesInBackground: background };
      await start();
      const sheet = screen.getByRole('dialog', { name: label });
      expect(sheet.textContent).toContain(text);
      // The browser text also mentions the background, but must not claim to record there, so the
      // search is for the whole phrase.
      expect(screen.queryAllByText(/背景記錄位置/)).toHaveLength(background ? 1 : 0);
    },
  );

  // After the name, each row gives the platform state, the dialog's title text, the calls made
  // before the dialog appears and the settings page its button opens. Only a switched-off service
  // leads to the location settings; the other blocks lead to the app's own settings.
  it.each([
    ['service off', { service: false }, '定位已關閉', [], 'openLocationSettings'],
    ['denied for ever', { permission: 'deniedForever' }, '需要定位權限', [], 'openAppSettings'],
    [
      'refused when asked',
      { permission: 'denied', requestAnswer: 'denied' },
      '需要定位權限',
      ['requestPermission'],
      'openAppSettings',
    ],
    [
      'approximate only',
      { isPrecise: false, preciseAfterRequest: false },
      '需要精確位置',
      ['requestPermission'],
      'openAppSettings',
    ],
  ] as const)(
    '%s: the dialog names the block and opens its settings',
    async (_, setup, text, asked, settings) => {
      Object.assign(platform, setup);
      // Marks the notice as already seen, so the flow goes directly to the checks and the block
      // dialog is the first thing to appear.
      await flags.set('location_notice_shown');
      const run = await start();
      const dialog = screen.getByRole('alertdialog');
      expect(dialog.textContent).toContain(text);
      // Focus must move into the dialog, so that keyboard and screen reader users land on it.
      expect(dialog.contains(document.activeElement)).toBe(true);
      expect(platform.calls).toEqual(asked);
      await press('開啟設定');
      // Opening the settings ends this attempt with false. The flow does not wait for the user to
      // return.
      expect(run.result).toBe(false);
      // The settings call comes exactly once, after whatever had been asked before.
      expect(platform.calls).toEqual([...asked, settings]);
      expect(screen.queryByRole('alertdialog')).toBeNull();
    },
  );

  // A web page opens no settings page: the dialog says where the browser keeps the setting.
  it.each([
    ['blocked in the browser', 'deniedForever', [], '瀏覽器已封鎖定位：請點網址列左側的圖示'],
    ['refused when asked', 'denied', ['requestPermission'], '瀏覽器詢問定位時請按「允許」'],
  ] as const)(
    'in a browser, %s: the dialog names the place and offers no dead "開啟設定"',
    async (_, permission, asked, hint) => {
      // The request answer matters only in the second case; with a permission denied for ever, no
      // request is made at all.
      Object.assign(platform, { opensSettings: false, permission, requestAnswer: 'denied' });
      await flags.set('location_notice_shown');
      const run = await start();
      const dialog = screen.getByRole('alertdialog', { name: '需要定位權限' });
      expect(dialog.textContent).toContain(hint);
      // Compares all buttons on the page, so a leftover settings button would make this fail.
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['知道了']);
      await press('知道了');
      expect(run.result).toBe(false);
      expect(platform.calls).toEqual(asked);
      expect(screen.queryByRole('alertdialog')).toBeNull();
    },
  );

  it('"返回" closes the block dialog without opening settings', async () => {
    platform.service = false;
    await flags.set('location_notice_shown');
    const run = await start();
    await press('返回');
    expect(run.result).toBe(false);
    // The service was off, yet neither a permission request nor a settings page was recorded.
    expect(platform.calls).toEqual([]);
  });

  it('a page that has gone shows nothing', async () => {
    // The notice has not been seen, so it would normally open. A page that is no longer mounted
    // gets false and no dialog.
    shown = false;
    const run = await start();
    expect(run.result).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('showPermissionDialog', () => {
  it('with a settings action: "開啟設定" runs it', async () => {
    let opened = 0;
    // The arguments are the context, the message, the settings action and the title, which becomes
    // the dialog's accessible name.
    void showPermissionDialog(context, '請允許相機', () => void (opened += 1), '需要相機權限');
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: '需要相機權限' });
    expect(dialog.textContent).toContain('請允許相機');
    await press('開啟設定');
    expect(opened).toBe(1);
  });

  it('without one: a single "知道了"', async () => {
    // Message and action are both null. Without an action there is nothing to open, so the dialog
    // has one button that just closes it.
    void showPermissionDialog(context, null, null, '需要通知權限');
    await settle();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['知道了']);
    await press('知道了');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
