/*
 * Checks which headers a stored chat photo is served with when the type claimed at upload may not
 * match its bytes. Each case sends its bytes through the whole path a driver's app would take: ask
 * for an upload slot, upload with the token, send the message, then ask for a viewing link and
 * fetch it. One server and one signed-in driver are shared by all cases, so each case needs a
 * nonce of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CODES } from './demo.ts';
import type { StandIn } from './server.ts';
import type { StandInClient } from './testing.ts';
import { signedInClient, startTestStandIn } from './testing.ts';

let standIn: StandIn;
let driver: StandInClient;

// All six cases take their slot as the same driver on the same server, so the hourly slot limit is
// set well above that number.
beforeAll(async () => {
  standIn = await startTestStandIn({ chatPhotoSlotsPerHour: 50 });
  driver = await signedInClient(standIn, DEMO_CODES.active);
});
afterAll(async () => {
  await standIn.close();
});

type Slot = { readonly ok: boolean; readonly token: string; readonly path: string };

// Uploads bytes to a chat-photo slot under a claimed type, sends the photo and answers its link.
async function chatPhotoLink(
  nonce: string,
  bytes: Uint8Array,
  claimedType: string,
): Promise<string> {
  const slot = await driver.functions.invoke<Slot>('ride-photo', {
    body: { action: 'chat_upload', nonce },
  });
  // Stops here with a plain reason, since without a slot there is no path or token for the upload.
  if (slot.data?.ok !== true) throw new Error('no slot');
  const up = await driver.storage
    .from('ride-photos')
    .uploadToSignedUrl(
      slot.data.path,
      slot.data.token,
      new Blob([bytes as BlobPart], { type: claimedType }),
      {
        contentType: claimedType,
      },
    );
  expect(up.error).toBeNull();
  // The same nonce ties the message to the slot requested above; the key is derived from it and so
  // differs per case too.
  const sent = await driver.rpc('driver_send_photo_message', {
    p_nonce: nonce,
    p_key: `key-${nonce}`,
  });
  const id = (sent.data as { message: { id: number } }).message.id;
  const view = await driver.functions.invoke<{ photos: Record<string, { url: string }> }>(
    'ride-photo',
    { body: { action: 'chat_view', message_ids: [id] } },
  );
  // The view reply is keyed by message id as a string. A missing link becomes an empty string,
  // which `fetch` rejects, so the case fails instead of passing unnoticed.
  return view.data?.photos[String(id)]?.url ?? '';
}

const svg = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>',
);
const html = new TextEncoder().encode('<html><script>alert(1)</script></html>');
/**
 * These samples are only a few bytes long, not complete images; the tests compare headers and
 * bytes and decode nothing.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const webp = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56]);
const jpegBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2]);

describe('serving a stored photo', () => {
  // The claimed type is true in the first case and false in the other two, yet the expected answer
  // is the same: neither claim may bring back a type the browser would render.
  it.each([
    ['svg-as-svg-01', svg, 'image/svg+xml'],
    ['svg-as-png-01', svg, 'image/png'],
    ['html-as-jpeg-1', html, 'image/jpeg'],
  ])('%s: active content goes out sandboxed, as a download', async (nonce, bytes, claimed) => {
    const res = await fetch(await chatPhotoLink(nonce, bytes, claimed));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Every claimed type here is wrong, so a server that echoed the claim would fail each case.
  it.each([
    ['jpeg-as-octet-1', jpegBytes, 'application/octet-stream', 'image/jpeg'],
    ['png-as-jpeg-001', png, 'image/jpeg', 'image/png'],
    ['webp-as-svg-001', webp, 'image/svg+xml', 'image/webp'],
  ])('%s: an image is served by what its bytes are', async (nonce, bytes, claimed, served) => {
    const res = await fetch(await chatPhotoLink(nonce, bytes, claimed));
    expect(res.headers.get('content-type')).toBe(served);
    // Without this header the browser may show the image in place rather than download it.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });
});
