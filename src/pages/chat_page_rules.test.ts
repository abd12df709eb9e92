/*
 * Checks the chat page's display rules without rendering anything: timeline order, captions, error
 * texts and which bubbles animate. Small factories build messages and pending photos, and a fixed
 * current time keeps the date cases stable. The animation cases feed successive lists to one
 * BubbleEntries, because its answers depend on the updates before them.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/platform_exception.ts';
import { CameraUnavailable } from '../device/photo_capture.ts';
import { PendingChatPhoto } from '../chat/chat_photos.ts';
import { msg } from '../chat/testing/chat_state_test_kit.ts';
import {
  BubbleEntries,
  messageCaption,
  pickFailureText,
  sendErrorText,
  timelineItems,
} from './chat_page_rules.ts';

/**
 * Only the nonce varies, since the tests here look at nothing else in a pending photo.
 */
const pending = (nonce: string): PendingChatPhoto =>
  new PendingChatPhoto(nonce, `k-${nonce}`, new Uint8Array([1]), 'sending');

// 2025-03-15 09:30 in Taipei.
const now = new Date('2025-03-15T01:30:00Z');

describe('timelineItems', () => {
  it('puts the pending photos, newest first, before the messages, newest first', () => {
    // Both inputs are oldest first and are walked backwards. The prefix on pending keys keeps a
    // nonce such as "5" apart from message id 5.
    const keys = timelineItems([pending('a'), pending('b')], [msg(1), msg(2), msg(5)]).map(
      (i) => i.key,
    );
    expect(keys).toEqual(['pending:b', 'pending:a', '5', '2', '1']);
  });
});

describe('messageCaption', () => {
  // Taipei is eight hours ahead of UTC: 16:05Z on the 14th is 00:05 on the 15th, the same day as
  // now, so only the time shows. 15:55Z is 23:55 on the 14th and gets a date.
  it.each([
    // Just after midnight in Taipei is still the previous day in UTC.
    [
      'a staff message of today (Taipei)',
      msg(1, 'TO_DRIVER', { created_at: '2025-03-14T16:05:00Z' }),
      '00:05',
    ],
    [
      'a staff message of yesterday',
      msg(1, 'TO_DRIVER', { created_at: '2025-03-14T15:55:00Z' }),
      '03/14 23:55',
    ],
    [
      'an own read message',
      msg(1, 'TO_STAFF', { created_at: '2025-03-15T01:00:00Z', read_at: '2025-03-15T01:01:00Z' }),
      '09:00  已讀',
    ],
    [
      'an own message with a ride code',
      msg(1, 'TO_STAFF', { created_at: '2025-03-15T01:00:00Z', ride_code: 'R-12' }),
      '09:00  R-12',
    ],
    [
      'a staff message with a read time',
      msg(1, 'TO_DRIVER', { read_at: '2025-03-15T01:01:00Z' }),
      '',
    ],
    ['a message with nothing to show', msg(1, 'TO_STAFF'), ''],
  ])('%s', (_, message, text) => {
    expect(messageCaption(message, now)).toBe(text);
  });
});

describe('composer texts', () => {
  // The null and undefined rows differ on purpose, and toBe tells them apart: null clears the
  // line, undefined keeps it.
  it.each([
    ['rateLimited', '傳送太快，請稍後再試'],
    ['tooLong', '最多 500 字'],
    ['failed', '送出失敗'],
    ['sent', null],
    ['empty', null],
    ['busy', undefined],
  ] as const)('send outcome %s', (outcome, text) => {
    expect(sendErrorText(outcome)).toBe(text);
  });

  // The first four codes have their own text. The two no_camera rows share a code without one, so
  // the source picks the fallback.
  it.each([
    ['camera_access_denied', 'camera', '沒有相機權限，請到手機設定允許本 App 使用相機'],
    ['camera_access_restricted', 'camera', '相機被限制使用（螢幕使用時間或管理設定）'],
    ['photo_access_denied', 'gallery', '沒有照片權限，請到手機設定允許本 App 取用照片'],
    ['photo_access_restricted', 'gallery', '照片被限制使用（螢幕使用時間或管理設定）'],
    ['no_camera', 'camera', '無法開啟相機'],
    ['no_camera', 'gallery', '無法開啟相簿'],
  ] as const)('pick failure %s from the %s', (code, source, text) => {
    expect(pickFailureText(new CameraUnavailable(code), source)).toBe(text);
  });

  it('calls any other pick failure a processing failure', () => {
    expect(pickFailureText(new PlatformException('x', 'y'), 'camera')).toBe(
      '照片處理失敗，請再試一次',
    );
    expect(pickFailureText(new Error('decode'), 'gallery')).toBe('照片處理失敗，請再試一次');
  });
});

describe('BubbleEntries', () => {
  const none = (): boolean => false;
  // Both ends are included: ids(1, 3) builds messages 1, 2 and 3.
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

  it('keeps the first build still, animates a later message once, and repeats nothing', () => {
    const e = new BubbleEntries();
    e.update(ids(1, 3), [], false, none);
    expect([1, 2, 3].some((id) => e.takeMessage(id))).toBe(false);
    e.update(ids(1, 4), [], false, none);
    // The repeated update finds no new ids, so it must not wipe the motion still waiting for
    // message 4.
    e.update(ids(1, 4), [], false, none);
    expect(e.takeMessage(4)).toBe(true);
    expect(e.takeMessage(4)).toBe(false);
  });

  it.each([
    ['five new messages animate', 5, false, true],
    ['six new messages come in still', 6, false, false],
    ['reduced motion keeps one still', 1, true, false],
  ])('%s', (_, count, reduced, animates) => {
    const e = new BubbleEntries();
    // This first update only records what is present; without it the next one would count as the
    // first build and animate nothing.
    e.update(ids(1, 1), [], reduced, none);
    e.update(ids(1, 1 + count), [], reduced, none);
    // Asks for the newest id: with a count of 5 the list is 1 to 6, and message 6 is one of five
    // new ones.
    expect(e.takeMessage(1 + count)).toBe(animates);
  });

  it('animates a pending photo, but not the message that replaces it', () => {
    const e = new BubbleEntries();
    e.update(ids(1, 1), [], false, none);
    e.update(ids(1, 1), [pending('n')], false, none);
    expect(e.takePending('n')).toBe(true);
    // The pending photo is gone and message 2 is new, but its bytes are reported as local, so it
    // stands still.
    e.update(ids(1, 2), [], false, (id) => id === 2);
    expect(e.takeMessage(2)).toBe(false);
  });
});
