/*
 * Compares the incremental hash with the well-known digest of the empty input and with
 * crypto.subtle over generated bytes, and checks that a finished hash refuses more data.
 */
import { describe, expect, it } from 'vitest';
import { Sha256 } from './app_updater_sha256.ts';

async function reference(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const data = (n: number): Uint8Array<ArrayBuffer> =>
  new Uint8Array(n).map((_, i) => (i * 131 + 17) & 255);

describe('Sha256', () => {
  it('gives the known digest of the empty input', () => {
    expect(new Sha256().hex()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  // Lengths around the padding and block boundaries, fed in uneven chunks.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 100_003])(
    '%i bytes in uneven chunks match crypto.subtle',
    async (n) => {
      const bytes = data(n);
      const hash = new Sha256();
      // Chunk sizes run 1, 8, 57, 12, 85 and so on: the remainder plus one stays within 1 to 97,
      // so the loop can't stall on a zero step. Math.min cuts the last chunk at n.
      for (let at = 0, step = 1; at < n; at += step, step = ((step * 7) % 97) + 1) {
        hash.update(bytes.subarray(at, Math.min(n, at + step)));
      }
      expect(hash.hex()).toBe(await reference(bytes));
    },
  );

  it('takes no data after the digest', () => {
    const hash = new Sha256();
    hash.hex();
    expect(() => hash.update(data(1))).toThrow();
  });
});
