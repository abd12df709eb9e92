/*
 * Checks both directions of the page protocol. A route is turned into a script, which is inspected
 * as text and then run to see what the page would receive; in the other direction, raw messages
 * are reduced to a lower-case type.
 */
import { describe, expect, it } from 'vitest';
import { jsonForScript, trackMessageType, trackShowScript } from './ride_track_script.ts';

// Runs the script against a stand-in page and answers what reached mvShowTrack.
function runShow(script: string): unknown {
  let shown: unknown = undefined;
  const window = { mvShowTrack: (data: unknown) => (shown = data) };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('window', script) as (w: typeof window) => void;
  // The function's parameter named window shadows any global of that name, so the script reaches
  // the local object.
  run(window);
  return shown;
}

describe('trackShowScript', () => {
  const hostile = [
    ['a line separator', '台北\u2028車站'],
    ['a paragraph separator', 'a\u2029b'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['a quote and a backslash', 'x"); alert(1); ("\\'],
    ['an HTML comment opener', '<!-- x'],
    ['an ampersand entity', '&lt;b&gt;'],
  ] as const;

  it.each(hostile)('hands %s to the page unchanged and cannot break out', (_, text) => {
    const data = { ok: true, ride: { pickup: text }, points: [[25.04, 121.51]] };
    const script = trackShowScript(data);
    expect(script.startsWith('window.mvShowTrack(')).toBe(true);
    expect(script.endsWith(');')).toBe(true);
    expect(script).not.toMatch(/[<>&\u2028\u2029]/);
    // Running the script turns the escapes back into characters, so equality shows that escaping
    // changed the source text but not the data.
    expect(runShow(script)).toEqual(data);
  });

  it('writes the separators as their six-character escapes', () => {
    expect(jsonForScript({ t: 'a\u2028b\u2029c' })).toBe('{"t":"a\\u2028b\\u2029c"}');
  });
});

describe('trackMessageType', () => {
  // Text starting with a brace must parse as JSON, or the type is empty. Other text is taken as
  // the type itself, so the bracketed list comes back merely lower-cased.
  it.each([
    ['{"type": "  READY "}', 'ready'],
    ['  {"type":"ready"}  ', 'ready'],
    ['{"type":" Error "}', 'error'],
    ['{"kind":"ready"}', ''],
    ['{"type":null}', ''],
    ['{"type":"ready"', ''],
    ['{', ''],
    ['ERROR: map failed to load', 'error'],
    ['Error:', 'error'],
    ['error', 'error'],
    ['errors', 'errors'],
    ['READY', 'ready'],
    ['  ready\n', 'ready'],
    ['["Ready"]', '["ready"]'],
    ['', ''],
  ])('%j gives %j', (message, type) => {
    expect(trackMessageType(message)).toBe(type);
  });
});
