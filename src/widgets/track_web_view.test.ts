/*
 * Tables for the pure functions that guard the embedded track page: which window messages are read
 * as text or as a link, which addresses count as the page itself, and whether an address is
 * allowed, opened outside or refused. The message cases change origin, source or data around an
 * accepted one, so a null result points to the check that refused it. Nothing is rendered here.
 */
import { describe, expect, it } from 'vitest';
import {
  isTrackHome,
  trackLinkOf,
  trackMessageText,
  trackNavigationDecision,
} from './track_web_view.tsx';

const home = 'https://track.example.tw/track-view/';
/**
 * The source is compared by identity, so plain objects can stand for windows.
 */
const frame = { name: 'the track frame' };
const other = { name: 'another window' };

describe('trackMessageText', () => {
  it.each([
    ['the track frame on its origin', 'https://track.example.tw', frame, 'ready', 'ready'],
    [
      'a wrapped channel message',
      'https://track.example.tw',
      frame,
      { channel: 'MvTrack', message: '{"type":"ready"}' },
      '{"type":"ready"}',
    ],
    ['another origin', 'https://evil.example', frame, 'ready', null],
    ['the right origin from another window', 'https://track.example.tw', other, 'ready', null],
    ['another port', 'https://track.example.tw:8443', frame, 'ready', null],
    [
      'another channel',
      'https://track.example.tw',
      frame,
      { channel: 'X', message: 'ready' },
      null,
    ],
    ['no text', 'https://track.example.tw', frame, 42, null],
  ])('%s', (_, origin, source, data, text) => {
    expect(trackMessageText({ origin, source, data }, 'https://track.example.tw', frame)).toBe(
      text,
    );
  });

  // Source and frame are both null here and would compare equal; the separate null check on the
  // frame is what refuses the message.
  it('refuses everything before the frame exists', () => {
    expect(
      trackMessageText(
        { origin: 'https://track.example.tw', source: null, data: 'ready' },
        'https://track.example.tw',
        null,
      ),
    ).toBeNull();
  });
});

describe('trackNavigationDecision', () => {
  // The order of the checks shows here: about:blank passes by its scheme, while the http form of
  // the track host fails sameSite on the protocol and then, not being https, is refused.
  it.each([
    ['https://track.example.tw/track-view/a.png', false, 'allow'],
    ['about:blank', false, 'allow'],
    ['https://maps.example.com/x', false, 'external'],
    ['http://track.example.tw/track-view/', false, 'refuse'],
    ['http://maps.example.com/x', false, 'refuse'],
    ['https://maps.example.com/x', true, 'refuse'],
    ['intent://x', false, 'refuse'],
    ['not a url', false, 'refuse'],
  ] as const)('%s (disposed %s) → %s', (url, disposed, decision) => {
    expect(trackNavigationDecision(home, url, disposed)).toBe(decision);
  });
});

describe('isTrackHome', () => {
  // Both paths lose one trailing slash before they are compared, so the first two rows become
  // /track-view; marker.png leaves a longer path.
  it.each([
    ['https://track.example.tw/track-view', true],
    ['https://track.example.tw/track-view/', true],
    ['https://track.example.tw/track-view/marker.png', false],
    ['https://cdn.example.tw/track-view/', false],
  ])('%s → %s', (url, yes) => {
    expect(isTrackHome(home, url)).toBe(yes);
  });
});

describe('trackLinkOf', () => {
  const origin = 'https://track.example.tw';
  it.each([
    [
      'a link from the frame',
      origin,
      frame,
      { channel: 'MvTrack', link: 'https://m.example/x' },
      'https://m.example/x',
    ],
    [
      'a link from another window',
      origin,
      other,
      { channel: 'MvTrack', link: 'https://m.example/x' },
      null,
    ],
    [
      'a link from another origin',
      'https://evil.example',
      frame,
      { channel: 'MvTrack', link: 'https://m.example/x' },
      null,
    ],
    ['a plain message', origin, frame, { channel: 'MvTrack', message: 'ready' }, null],
    ['a link that is no text', origin, frame, { channel: 'MvTrack', link: 7 }, null],
  ])('%s', (_, from, source, data, link) => {
    expect(trackLinkOf({ origin: from, source, data }, origin, frame)).toBe(link);
  });
});
