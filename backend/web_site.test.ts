import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CODES } from './demo.ts';
import type { StandIn } from './server.ts';
import { call, signedInClient, startTestStandIn } from './testing.ts';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await standIn.close();
});

describe('the ride-track page', () => {
  // Uses bare `fetch` instead of `rawFetch`, which would add the `apikey` header.
  it.each(['/track-view/', '/track-view'])('%s is served without a client key', async (path) => {
    const res = await fetch(`${standIn.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // Its own script only: nothing inline, nothing from elsewhere.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await res.text();
    // Matched literally, so a change to the tag's markup in the page fails here. The script has to
    // be a separate file because the policy checked above blocks inline ones.
    expect(html).toContain('<script src="/track-view/track.js"></script>');
  });

  it('serves the script that speaks the track channel', async () => {
    const res = await fetch(`${standIn.url}/track-view/track.js`);
    expect(res.status).toBe(200);
    const js = await res.text();
    // Only the script's text is checked; nothing here runs it.
    expect(js).toContain("channel: 'MvTrack'");
    expect(js).toContain('window.mvShowTrack');
  });

  it('refuses anything but reading', async () => {
    const res = await fetch(`${standIn.url}/track-view/`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(405);
  });
});

describe('release files', () => {
  it('hosts the bytes of a published release and the check-in points at them', async () => {
    const bytes = Buffer.from('PK\u0003\u0004 a package of the stand-in');
    await standIn.operator.publishRelease({
      release: {
        build: 32,
        name: '1.5.0',
        note: '修正',
        files: { 'arm64-v8a': { content_base64: bytes.toString('base64') } },
      },
    });
    // Signs in after the release is out and then reports build 31, one below the published 32.
    const driver = await signedInClient(standIn, DEMO_CODES.active);
    const answer = await call(driver, 'driver_checkin', {
      p_app_build: 31,
      p_platform: 'android',
    });
    const file = (
      answer.latest as { files: Record<string, { url: string; sha256: string; size: number }> }
    ).files['arm64-v8a'];
    // Digest and size are computed from the original buffer, not from its base64 form, so a slip
    // in decoding would show.
    expect(file).toEqual({
      url: `${standIn.url}/releases/32/arm64-v8a/morvala-32.apk`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    });
    // The fallback only satisfies the type: had the file been undefined, the comparison above
    // would have failed already.
    const res = await fetch(file?.url ?? '');
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

    const download = await (await fetch(`${standIn.url}/download/`)).text();
    expect(download).toContain('1.5.0');
    expect(download).toContain(file?.url);
  });

  it('answers 404 for a file nobody published', async () => {
    // The path has the shape of a release file, so the request passes the routing and fails only
    // at the lookup.
    expect((await fetch(`${standIn.url}/releases/1/x86/morvala-1.apk`)).status).toBe(404);
  });

  it('escapes what the operator wrote on the download page', async () => {
    await standIn.operator.publishRelease({
      release: { build: 33, name: '<script>x</script>', note: 'a & b' },
    });
    const download = await (await fetch(`${standIn.url}/download/`)).text();
    // Absence alone would also hold if the name were not printed at all, so the escaped form is
    // checked as well.
    expect(download).not.toContain('<script>x');
    expect(download).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(download).toContain('a &amp; b');
  });
});
