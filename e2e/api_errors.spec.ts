/*
 * Provokes real connection failures in the browser and checks how the app classifies them. The
 * test reserves and releases a local port, passes its address to the harness page, and gets back
 * one verdict per kind of call: the raw error, the retry label, the text for the driver and
 * whether it counts as a network fault.
 */
import { createServer } from 'node:net';
import { expect, test } from '@playwright/test';

const NETWORK_TEXT = '網路連線失敗，請稍後再試';

/** A port where nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The address has to be read before close, because a
  // closed server has none.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

test('a lost connection in the browser reads as a lost connection, whatever the client wraps it in', async ({
  page,
}) => {
  await page.goto('/harness/api_errors.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  const port = await closedPort();
  const verdicts = await page.evaluate((url) => {
    const kit = window.apiErrors;
    if (kit === undefined) throw new Error('harness not loaded');
    return kit.run(url, 'sb_publishable_test_key');
  }, `http://127.0.0.1:${port}`);
  // Chromium's own wording, as the pinned client passes it on.
  expect(verdicts.rest?.raw).toContain('TypeError: Failed to fetch');
  expect(verdicts.functions?.raw).toBe(
    'FunctionsFetchError: Failed to send a request to the Edge Function',
  );
  expect(verdicts.auth?.raw).toBe('AuthRetryableFetchError: Failed to fetch');
  expect(verdicts.storage?.raw).toBe('StorageUnknownError: Failed to fetch');
  // Soft checks let the loop go through all five kinds, so one run reports each kind that fails.
  for (const kind of ['rest', 'functions', 'auth', 'storage', 'uploadPhoto']) {
    expect
      .soft(verdicts[kind], kind)
      .toMatchObject({ retry: 'T:network', text: NETWORK_TEXT, network: true });
  }
  expect(verdicts.photoSlot).toMatchObject({
    retry: 'T:function 0',
    text: NETWORK_TEXT,
    network: true,
  });
  // A view read under the user-facing wrapper: the driver's sentence, its cause a lost connection.
  expect(verdicts.me).toMatchObject({
    raw: `AppError: ${NETWORK_TEXT}`,
    retry: 'T:network',
    text: NETWORK_TEXT,
    network: true,
  });
});
