/*
 * Pins down the texts, palette slots and flags that the settings page's rule functions return. The
 * tables pass literal inputs straight to those functions, so no view is rendered and the cases
 * share nothing but constants. Rows are compared with toMatchObject, which ignores fields a table
 * leaves out. Posting the test notification is the one asynchronous rule, and it receives its
 * posting function as an argument, so a mock can replace the device.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  batteryTexts,
  connectionView,
  locationRow,
  meteredRideLabel,
  minutesText,
  notifyTexts,
  permissionRow,
  postTestNotification,
  signOutSheet,
  testNotification,
  themeRows,
  updateCheckText,
  updateRow,
  versionText,
} from './settings_page_rules.ts';
import type { UpdateRowInput } from './settings_page_rules.ts';

describe('account rows', () => {
  // Dot and text colour are separate slots: while connecting, the dot is at warning but the text
  // stays at danger.
  it.each([
    ['idle', '未連線', 'danger', 'danger'],
    ['connecting', '連線中…', 'warning', 'danger'],
    ['connected', '連線中', 'success', 'tertiaryLabel'],
    ['offline', '離線，重新連線中', 'danger', 'danger'],
  ] as const)('the fleet topic %s', (state, text, dot, color) => {
    expect(connectionView(state)).toEqual({ text, dot, color });
  });

  // Null and an empty list both fall back to the defaults; a filled list replaces them, so [3, 8]
  // gives two entries.
  it.each([
    [null, '5 分、10 分、15 分'],
    [[], '5 分、10 分、15 分'],
    [[3, 8], '3 分、8 分'],
  ])('minutes options %j', (options, text) => {
    expect(minutesText(options)).toBe(text);
  });
});

describe('appearance', () => {
  it('offers system, light and dark in that order', () => {
    expect(themeRows.map((r) => [r.mode, r.title])).toEqual([
      ['system', '跟隨系統'],
      ['light', '淺色'],
      ['dark', '深色'],
    ]);
  });
});

describe('permission rows', () => {
  // A null grant returns the plain row, so neither text shows. Only a refusal warns and takes a
  // tap.
  it.each([
    [notifyTexts, null, null, false, false],
    [notifyTexts, true, '已允許', false, false],
    [notifyTexts, false, '未允許', true, true],
    [batteryTexts, true, '已排除', false, false],
    [batteryTexts, false, '未排除', true, true],
  ])('%j with %s', (texts, granted, value, warn, tappable) => {
    expect(permissionRow(granted, texts)).toMatchObject({ value, warn, tappable });
  });

  const hint = '請改成「一律允許」，計費里程與待命通知才不會在背景中斷';
  it.each([
    ['always', '一律允許', false, null],
    ['whileInUse', '使用期間', true, hint],
    ['denied', '未開', true, hint],
    ['unknown', null, false, null],
    [null, null, false, null],
  ] as const)('location %s', (status, value, tappable, subtitle) => {
    // With the default second argument, warning and tapping go together for every status, so one
    // column checks both.
    expect(locationRow(status)).toMatchObject({ value, tappable, warn: tappable, subtitle });
  });

  // A web page has no always permission: nothing to ask, and while-in-use is no warning.
  it.each([
    ['whileInUse', '使用期間', false, '瀏覽器版只在 App 開著時定位'],
    ['denied', '未開', true, '請在瀏覽器的網站設定裡允許定位'],
    ['always', '一律允許', false, null],
  ] as const)('location %s where no always permission exists', (status, value, warn, subtitle) => {
    expect(locationRow(status, false)).toMatchObject({ value, warn, tappable: false, subtitle });
  });
});

describe('test notification', () => {
  it('posts the driver-message test and reports each outcome', async () => {
    // The resolved value is not looked at: the success text needs only a promise that does not
    // reject.
    const show = vi.fn(() => Promise.resolve(true));
    expect(await postTestNotification(show)).toBe('已跳出一則測試通知');
    expect(show).toHaveBeenCalledWith({
      kind: 'TEST',
      id: 9901,
      tag: 'driver_message',
      title: '測試通知',
      body: '收到這則表示通知正常',
      channel: 'driver_message',
      soundKey: null,
      route: null,
    });
    expect(testNotification.id).toBe(9901);
    expect(await postTestNotification(() => Promise.reject(new Error('x')))).toBe(
      '測試失敗，請稍後再試',
    );
  });
});

describe('about rows', () => {
  it.each([
    [{ packageName: 'p', versionName: '1.4.2', versionCode: 1042 }, '1.4.2 (1042)'],
    [null, '—'],
    [{ packageName: 'p', versionName: '', versionCode: 0 }, '—'],
  ])('version of %j', (info, text) => {
    expect(versionText(info)).toBe(text);
  });

  const base: UpdateRowInput = {
    completed: false,
    running: false,
    downloading: false,
    latest: null,
    progress: null,
    checking: false,
    resultText: null,
    lastCheckFailed: false,
  };
  // The first match wins: completed, then running with a known release, then checking, then the
  // stored result. So a completed download reads as ready to install though running is still true,
  // and a new check hides the earlier failure's text and warning. The fraction 0.429 is cut to
  // 42%, not rounded to 43%.
  it.each([
    ['at first', {}, null, false, true],
    [
      'a completed download',
      { completed: true, running: true, latest: { label: '1.5' } },
      '準備安裝…',
      false,
      false,
    ],
    [
      'a download at 42.9 %',
      { running: true, downloading: true, latest: { label: '1.5' }, progress: { fraction: 0.429 } },
      '下載中 42%',
      false,
      false,
    ],
    [
      'a download without progress',
      { running: true, downloading: true, latest: { label: '1.5' } },
      '下載中…',
      false,
      false,
    ],
    [
      'a check running after a failure',
      { checking: true, lastCheckFailed: true, resultText: 'x' },
      '檢查中…',
      false,
      false,
    ],
    [
      'a failed check',
      { lastCheckFailed: true, resultText: '查不到，請稍後再試' },
      '查不到，請稍後再試',
      true,
      true,
    ],
  ])('update row %s', (_, input, value, warn, tappable) => {
    expect(updateRow({ ...base, ...input })).toMatchObject({ value, warn, tappable });
  });

  // Only an unreachable result depends on the topic: offline and idle blame the connection, the
  // other two states do not.
  it.each([
    ['upToDate', 'connected', '已是最新', false],
    ['available', 'connected', '有新版 1.5.0 (1050)', false],
    ['unreachable', 'offline', '目前離線，連上網路後再試', true],
    ['unreachable', 'idle', '目前離線，連上網路後再試', true],
    ['unreachable', 'connecting', '查不到，請稍後再試', true],
    ['unreachable', 'connected', '查不到，請稍後再試', true],
  ] as const)('check %s with the topic %s', (check, topic, text, failed) => {
    expect(updateCheckText(check, { label: '1.5.0 (1050)' }, topic)).toEqual({ text, failed });
  });
});

describe('sign-out', () => {
  // Null means no metered trip, but an empty label still means one is running; its title would
  // start with a space, which trim removes.
  it.each([
    ['no metered trip', null, '登出？', '登出後不會再收到新單通知。'],
    ['a metered ride', 'A-0012', 'A-0012 還在行程中', undefined],
    ['a metered trip of an unknown ride', '', '還在行程中', undefined],
  ])('%s', (_, label, title, message) => {
    expect(signOutSheet(label)).toEqual({ title, message });
  });

  // An empty serial code counts as missing, which ?? alone would not catch.
  it.each([
    [{ serialCode: 'S-1', rideCode: 'R-1' }, 'S-1'],
    [{ serialCode: null, rideCode: 'R-1' }, 'R-1'],
    [{ serialCode: '', rideCode: 'R-1' }, 'R-1'],
    [null, ''],
  ])('names the metered ride %j', (ride, label) => {
    expect(meteredRideLabel(ride)).toBe(label);
  });
});
