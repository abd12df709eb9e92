import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CODES, DEMO_RIDES } from './demo.ts';
import type { StandIn } from './server.ts';
import { parseMultipart } from './storage_routes.ts';
import type { StandInClient } from './testing.ts';
import { jpeg, rawFetch, signedInClient, startTestStandIn } from './testing.ts';

let standIn: StandIn;
let driver: StandInClient;

beforeAll(async () => {
  // The limit is lowered to 65,536 bytes so that the size test can cross it with a small body.
  standIn = await startTestStandIn({ uploadLimitBytes: 64 * 1024 });
  driver = await signedInClient(standIn, DEMO_CODES.active);
  await driver.rpc('accept_ride', {
    p_ride_id: DEMO_RIDES.openNear,
    p_eta_minutes: 5,
    p_idempotency_key: 'k-storage-1',
  });
});
afterAll(async () => {
  await standIn.close();
});

/**
 * Requests an upload path and its token for the accepted ride. It throws when no slot is granted,
 * so a test stops at the cause and not at a later upload.
 */
async function slot(nonce: string): Promise<{ path: string; token: string }> {
  const { data } = await driver.functions.invoke<{ ok: boolean; path: string; token: string }>(
    'ride-photo',
    {
      body: { action: 'upload', ride_id: DEMO_RIDES.openNear, nonce },
    },
  );
  if (data?.ok !== true) throw new Error('no slot');
  return { path: data.path, token: data.token };
}

describe('uploads to signed URLs of ride-photos', () => {
  it('stores raw bytes once; the second upload answers the duplicate the app takes as success', async () => {
    const { path, token } = await slot('nonce-raw-0001');
    const bucket = driver.storage.from('ride-photos');
    const first = await bucket.uploadToSignedUrl(path, token, jpeg(4096), {
      contentType: 'image/jpeg',
    });
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ path, fullPath: `ride-photos/${path}` });
    // Same path and token as before: the repeat must be reported as a duplicate, not as a bad
    // token.
    const second = await bucket.uploadToSignedUrl(path, token, jpeg(4096), {
      contentType: 'image/jpeg',
    });
    expect(second.error).toMatchObject({
      statusCode: '409',
      message: 'The resource already exists',
    });
  });

  it('takes a Blob, which the client sends as multipart form data', async () => {
    const { path, token } = await slot('nonce-blob-0001');
    const bytes = jpeg(3000, 9);
    const up = await driver.storage
      .from('ride-photos')
      .uploadToSignedUrl(path, token, new Blob([bytes], { type: 'image/jpeg' }));
    expect(up.error).toBeNull();
    // Stored ride photos are looked up by ride id and nonce, not by object path, and the entry
    // must carry the path that the slot gave out.
    const stored = standIn.fleet.ridePhotos.get(`${DEMO_RIDES.openNear}/nonce-blob-0001`);
    expect(stored?.path).toBe(path);
    const confirm = await driver.rpc('driver_confirm_pickup_photo', {
      p_ride_id: DEMO_RIDES.openNear,
      p_photo_nonce: 'nonce-blob-0001',
    });
    expect(confirm.data).toEqual({ ok: true, photo_state: 'UPLOADED' });
  });

  it('binds a token to its path and refuses other paths and other buckets', async () => {
    const a = await slot('nonce-bind-000a');
    const b = await slot('nonce-bind-000b');
    const wrongPath = await driver.storage
      .from('ride-photos')
      .uploadToSignedUrl(b.path, a.token, jpeg(2048));
    expect(wrongPath.error).toMatchObject({ statusCode: '403', message: 'invalid signature' });
    // The bucket is checked ahead of the token, so this fails with 400 and not with the 403 of a
    // wrong signature.
    const wrongBucket = await driver.storage
      .from('avatars')
      .uploadToSignedUrl(a.path, a.token, jpeg(2048));
    expect(wrongBucket.error).toMatchObject({ statusCode: '400' });
    const forged = await driver.storage
      .from('ride-photos')
      .uploadToSignedUrl(a.path, 'forged-token', jpeg(2048));
    expect(forged.error).toMatchObject({ statusCode: '403' });
    // Uses the token that was just refused elsewhere, which shows that failed attempts do not use
    // it up.
    const ok = await driver.storage
      .from('ride-photos')
      .uploadToSignedUrl(a.path, a.token, jpeg(2048));
    expect(ok.error).toBeNull();
  });

  it.each([
    ['a parent segment', '../etc/passwd'],
    ['a hidden segment', '.a/b.jpg'],
    ['an encoded parent', '%2e%2e/x.jpg'],
  ])('refuses a path with %s', async (_name, path) => {
    // The path is checked before the token, so a dummy token is enough here.
    const res = await rawFetch(
      standIn,
      `/storage/v1/object/upload/sign/ride-photos/${path}?token=t`,
      { method: 'PUT', body: 'x' },
    );
    expect(res.status).toBe(400);
  });

  it('answers an object over the size limit with a clear 413', async () => {
    const { path, token } = await slot('nonce-big-00001');
    // 65 KiB is 66,560 bytes, above the limit of 65,536 but below the 131,072 that the route is
    // willing to read. The refusal therefore comes from the check on the file size, not from the
    // body reader.
    const big = await driver.storage
      .from('ride-photos')
      .uploadToSignedUrl(path, token, jpeg(65 * 1024), { contentType: 'image/jpeg' });
    expect(big.error).toMatchObject({
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size of 65536 bytes',
    });
    // The same slot still works at 61,440 bytes, because the oversized attempt was turned away
    // before it reached the photo store.
    const fits = await driver.storage
      .from('ride-photos')
      .uploadToSignedUrl(path, token, jpeg(60 * 1024), { contentType: 'image/jpeg' });
    expect(fits.error).toBeNull();
  });
});

describe('multipart bodies', () => {
  const boundary = 'XyZ';
  // Builds one part with its leading delimiter, the blank line after the headers and the line
  // break before the next delimiter. The closing delimiter is added by the test.
  const part = (headers: string, data: string): string =>
    `--${boundary}\r\n${headers}\r\n\r\n${data}\r\n`;

  it('takes the part with a file name, whatever its field name', () => {
    const body = Buffer.from(
      part('Content-Disposition: form-data; name="cacheControl"', '3600') +
        part(
          'Content-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg',
          'JPEGDATA',
        ) +
        `--${boundary}--\r\n`,
    );
    // Exactly the eight data bytes come back: the line break before the closing delimiter is
    // framing and must not end up in the photo.
    expect(parseMultipart(body, `multipart/form-data; boundary=${boundary}`)).toEqual({
      bytes: Buffer.from('JPEGDATA'),
      contentType: 'image/jpeg',
    });
  });

  it('gives nothing without a boundary', () => {
    expect(parseMultipart(Buffer.from('x'), 'multipart/form-data')).toBeNull();
  });
});
