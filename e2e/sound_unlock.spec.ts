import { chromium, expect, test } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium_path.ts';

// A phone's browser: sound only after the driver has touched the page. Headless Chromium
// allows autoplay by default, so this test starts its own browser with the phone's rule. It
// reads the page only through its console: a test's script calls count as a gesture.
test('the first tap anywhere lets a refused alarm ring at once', async ({ baseURL }) => {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--autoplay-policy=document-user-activation-required'],
  });
  try {
    const page = await browser.newPage({ baseURL });
    const lines: { text: string; at: number }[] = [];
    page.on('console', (m) => lines.push({ text: m.text(), at: Date.now() }));
    await page.goto('/harness/sound.html?autostart', { waitUntil: 'commit' });
    await expect.poll(() => lines.map((l) => l.text)).toContain('[harness] play NotAllowedError');
    // Nothing rings by itself meanwhile (the harness's loop waits a minute between rings).
    // eslint-disable-next-line playwright/no-wait-for-timeout -- a window in which nothing may ring
    await page.waitForTimeout(2_000);
    const refusals = lines.filter((l) => l.text.startsWith('[alert] sound refused'));
    expect(refusals.map((l) => l.text)).toEqual([
      expect.stringMatching(/^\[alert\] sound refused until the driver taps the screen: /),
    ]);
    expect(lines.map((l) => l.text)).not.toContain('[harness] play started');

    const tappedAt = Date.now();
    await page.mouse.click(20, 20);
    await expect.poll(() => lines.map((l) => l.text)).toContain('[harness] play started');
    const started = lines.find((l) => l.text === '[harness] play started');
    // Rung by the tap itself, not by the loop's next round.
    expect((started?.at ?? Infinity) - tappedAt).toBeLessThan(1_500);
  } finally {
    await browser.close();
  }
});
