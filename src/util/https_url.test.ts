/*
 * Checks which links survive the two filters and in what form. The first table covers https links
 * alone; the second adds the backend's own http origin as an exception.
 */
import { describe, expect, it } from 'vitest';
import { httpsUrlOrNull, viewableUrlOrNull } from './https_url.ts';

describe('httpsUrlOrNull', () => {
  it.each<[unknown, string | null]>([
    ['https://pay.example.tw/p?id=1', 'https://pay.example.tw/p?id=1'],
    ['  https://pay.example.tw/p  ', 'https://pay.example.tw/p'],
    ['HTTPS://Pay.Example.TW', 'https://pay.example.tw/'],
    ['https://pay.example.tw:443/a', 'https://pay.example.tw/a'],
    ['https://user@pay.example.tw/a', 'https://user@pay.example.tw/a'],
    ['http://pay.example.tw/p', null],
    ['https:///path', null],
    ['https:pay.example.tw', null],
    ['https://', null],
    ['https://user@/a', null],
    ['https:\\\\evil.example', null],
    ['https://a b.example', null],
    ['https://pay.example.tw/a\nb', null],
    ['https://pay.example.tw:99999/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['//pay.example.tw/p', null],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
    [{ href: 'https://pay.example.tw' }, null],
  ])('%j gives %j', (value, expected) => {
    expect(httpsUrlOrNull(value)).toBe(expected);
  });
});

describe('viewableUrlOrNull', () => {
  const backend = 'http://127.0.0.1:54321';

  // Columns are link, backend origin and result. The origin includes the port, so 5432 does not
  // match 54321; a null origin leaves only https. The blob: link is refused for lacking "//" after
  // its scheme, although its origin would equal the backend's.
  it.each<[unknown, string | null, string | null]>([
    ['https://cdn.example.tw/p.jpg', backend, 'https://cdn.example.tw/p.jpg'],
    [
      'http://127.0.0.1:54321/storage/v1/object/sign/p.jpg?token=t',
      backend,
      'http://127.0.0.1:54321/storage/v1/object/sign/p.jpg?token=t',
    ],
    ['http://127.0.0.1:54321/p.jpg', null, null],
    ['http://127.0.0.1:5432/p.jpg', backend, null],
    ['http://evil.example/p.jpg', backend, null],
    ['javascript:alert(1)', backend, null],
    ['data:image/png;base64,AAAA', backend, null],
    ['blob:http://127.0.0.1:54321/x', backend, null],
  ])('%j with backend %j gives %j', (value, origin, expected) => {
    expect(viewableUrlOrNull(value, origin)).toBe(expected);
  });
});
