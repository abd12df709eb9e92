/*
 * Drives the launcher with a recording opener in place of window.open, then compares the boolean
 * answer with the calls recorded. Links fall into three groups: new tab, same tab, and refused,
 * where the opener must not be called.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLinkLauncher } from './link_launcher.ts';

function setup(): {
  opened: (string | undefined)[][];
  launcher: BrowserLinkLauncher;
} {
  const opened: (string | undefined)[][] = [];
  // As the browser does for "noopener": no window comes back, opened or blocked.
  const launcher = new BrowserLinkLauncher((url, target, features) => {
    // An absent third argument is left out of the record, so a two-argument call compares equal to
    // a two-item list.
    opened.push(features === undefined ? [url, target] : [url, target, features]);
    return null;
  });
  return { opened, launcher };
}

describe('BrowserLinkLauncher', () => {
  it('opens web pages in a new tab that cannot reach back nor learn the address', async () => {
    const { opened, launcher } = setup();
    expect(
      await launcher.launch(
        'https://www.google.com/maps/dir/?api=1&destination=25.033000,121.565400',
      ),
    ).toBe(true);
    expect(opened).toEqual([
      [
        'https://www.google.com/maps/dir/?api=1&destination=25.033000,121.565400',
        '_blank',
        'noopener,noreferrer',
      ],
    ]);
  });

  it.each(['tel:+886212345678', 'mailto:ops@example.com', 'sms:+886912345678'])(
    'hands %s to the phone',
    async (url) => {
      const { opened, launcher } = setup();
      expect(await launcher.launch(url)).toBe(true);
      expect(opened).toEqual([[url, '_self']]);
    },
  );

  // The mixed-case entry is refused too, because URL parsing lowercases the scheme before the
  // comparison. "not a url" makes the URL constructor throw, which also ends in false.
  it.each([
    'google.navigation:q=25.033000,121.565400',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'not a url',
    '',
  ])('does not open %s', async (url) => {
    const { opened, launcher } = setup();
    expect(await launcher.launch(url)).toBe(false);
    expect(opened).toEqual([]);
  });
});
