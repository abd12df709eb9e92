/*
 * Covers the wording and decisions behind the online controls: the message after a toggle, the
 * pill, capsule and settings row for each view of the flag, and the plan chosen before switching.
 * `view` builds the input, and tables of cases run through shared assertions.
 */
import { describe, expect, it } from 'vitest';
import type { OnlineToggle } from '../dispatch/driver_online_controller.ts';
import type { OnlineView } from './online_switch_rules.ts';
import {
  isOfflineCapsuleVisible,
  onlinePill,
  onlineSetting,
  onlineToggleText,
  toggleOnlinePlan,
} from './online_switch_rules.ts';

/**
 * An unknown flag does not count as offline: `view(false, false)` gives `offline` false although
 * `isOnline` is false.
 */
const view = (known: boolean, isOnline: boolean, busy = false): OnlineView => ({
  known,
  isOnline,
  busy,
  offline: known && !isOnline,
});

describe('onlineToggleText', () => {
  // Null means that no message is due. 'done' is listed for both directions because its text
  // depends on the target.
  it.each<[OnlineToggle, boolean, string | null]>([
    ['done', true, '已上線'],
    ['done', false, '已下線'],
    ['claimPending', false, '等派單結果出來再下線'],
    ['upgradeRequired', true, '請更新 App 後再切換'],
    ['failed', false, '切換失敗，請確認網路後再試'],
    ['unchanged', true, null],
    ['busy', false, null],
    ['unsupported', true, null],
  ])('%s going online=%s', (outcome, online, text) => {
    expect(onlineToggleText(outcome, online)).toBe(text);
  });
});

describe('the views of the flag', () => {
  // The pill is null only for an unknown flag. The settings value still mirrors `isOnline` then,
  // and `disabled` follows `busy` alone.
  it.each([
    ['unknown', view(false, true), null, false, { checked: true, disabled: false }],
    [
      'online',
      view(true, true),
      '上線|success|successBackground|接單狀態：上線|點兩下下線',
      false,
      { checked: true, disabled: false },
    ],
    [
      'offline',
      view(true, false),
      '已下線|secondaryLabel|secondaryFill|接單狀態：已下線|點兩下上線',
      true,
      { checked: false, disabled: false },
    ],
    [
      'switching (optimistic target shown)',
      view(true, false, true),
      '已下線|secondaryLabel|secondaryFill|接單狀態：已下線|點兩下上線',
      true,
      { checked: false, disabled: true },
    ],
    ['unknown while busy', view(false, true, true), null, false, { checked: true, disabled: true }],
  ])('%s', (_, v, pill, capsule, setting) => {
    const p = onlinePill(v);
    // Joining five fields lets one string pin them all, while `p &&` passes a null pill through as
    // null.
    expect(p && [p.text, p.color, p.background, p.semanticLabel, p.hint].join('|')).toBe(pill);
    expect(isOfflineCapsuleVisible(v)).toBe(capsule);
    expect(onlineSetting(v)).toEqual(setting);
  });
});

describe('toggleOnlinePlan', () => {
  // The columns after the view are waiting claims, target and whether to confirm. A waiting claim
  // wins over the confirmation, and both count only when going offline from a flag not already
  // known to be offline.
  it.each([
    [
      'offline with a waiting claim is refused before any sheet',
      view(true, true),
      true,
      false,
      true,
      'blockedByClaim',
    ],
    ['offline from the pill asks first', view(true, true), false, false, true, 'confirm'],
    ['offline from the settings row never asks', view(true, true), false, false, false, 'switch'],
    ['already offline: no claim check, no sheet', view(true, false), true, false, true, 'switch'],
    ['going online ignores claims', view(true, false), true, true, false, 'switch'],
    ['unknown flag still asks', view(false, true), false, false, true, 'confirm'],
  ] as const)('%s', (_, v, claims, online, confirm, plan) => {
    expect(toggleOnlinePlan(v, claims, online, confirm)).toBe(plan);
  });
});
