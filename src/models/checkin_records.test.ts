/*
 * Checks the parts of a check-in reply: the result itself, the feature switches, the automatic
 * dispatch settings and the offered release. The common thread is that bad input leads to a
 * default, a dropped part or null rather than an exception. How strict the reading is differs by
 * field, and the tables record those differences, such as a flag that takes 't' beside one that
 * takes only true.
 */
import { describe, expect, it } from 'vitest';
import { AppFeatures } from './app_features.ts';
import { AutoDispatchConfig } from './auto_dispatch_config.ts';
import { CheckinResult } from './checkin_result.ts';
import { ReleaseInfo } from './release_info.ts';

/**
 * A digest of valid length, 64 hex digits; dropping one digit makes the invalid case further down.
 */
const sha = 'a'.repeat(64);

describe('CheckinResult', () => {
  it('reads a sparse reply with lenient booleans', () => {
    const r = CheckinResult.fromJson({ ok: 't' });
    expect(r.ok).toBe(true);
    expect(r.upgradeRequired).toBe(false);
    expect(r.locked).toBe(false);
    expect(r.reason).toBeNull();
    // Missing features read as the all-off set, so a caller needs no null check on them.
    expect(r.features.sameAs(AppFeatures.none)).toBe(true);
    expect(r.latest).toBeNull();
  });

  it('reads the reason, flags and the offered release', () => {
    const r = CheckinResult.fromJson({
      ok: false,
      reason: 'BAD_INPUT',
      upgrade_required: true,
      locked: 'true',
      latest: { build: 42, name: ' 1.4 ' },
    });
    expect([r.ok, r.reason, r.upgradeRequired, r.locked]).toEqual([false, 'BAD_INPUT', true, true]);
    expect(r.latest?.build).toBe(42);
    expect(r.latest?.name).toBe('1.4');
  });
});

describe('AppFeatures', () => {
  // Tells unknown from off: true is no map and gives null, while an empty map gives false.
  it.each<[unknown, boolean | null]>([
    [{ push: true }, null],
    [{ push: {} }, false],
    [{ push: { enabled: 't' } }, true],
    [{}, null],
  ])('reads push of %j as %j', (features, push) => {
    expect(AppFeatures.fromJson(features).pushEnabled).toBe(push);
  });

  it('gives the all-off switches for a value that is no map', () => {
    // toBe demands the shared instance itself, not just an equal one.
    expect(AppFeatures.fromJson('x')).toBe(AppFeatures.none);
    expect(AppFeatures.fromJson(null).referenceFare).toBe(false);
  });

  // The dispatch and push keys must be absent here, as both are null.
  it('writes exactly the five booleans for the all-off switches', () => {
    expect(AppFeatures.none.toJson()).toEqual({
      account_ui: false,
      pickup_photo: false,
      reference_fare: false,
      arrival_photo: false,
      live_location: false,
    });
  });

  it('reads back what it writes', () => {
    // The input is deliberately untidy: eta_max 17 is rounded down to 15, buffer_s '20' becomes a
    // number, and the missing snatch_s takes its default of 30.
    const features = AppFeatures.fromJson({
      account_ui: true,
      reference_fare: 't',
      live_location: 'true',
      auto_dispatch: { eta_max: 17, buffer_s: '20', withdraw: true },
      push: { enabled: false },
    });
    const json = features.toJson();
    expect(Object.keys(json)).toEqual([
      'account_ui',
      'pickup_photo',
      'reference_fare',
      'arrival_photo',
      'live_location',
      'auto_dispatch',
      'push',
    ]);
    expect(json.auto_dispatch).toEqual({ buffer_s: 20, snatch_s: 30, eta_max: 15, withdraw: true });
    const back = AppFeatures.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.sameAs(features)).toBe(true);
    expect(back).toEqual(features);
  });

  // The two inputs are spelled differently but mean the same: 't' reads as true, '30' as 30, and
  // the written buffer of 10 equals the default.
  it('compares switches and configurations by value', () => {
    const a = AppFeatures.fromJson({ pickup_photo: true, auto_dispatch: { eta_max: 30 } });
    const b = AppFeatures.fromJson({
      pickup_photo: 't',
      auto_dispatch: { eta_max: '30', buffer_s: 10 },
    });
    expect(a.sameAs(b)).toBe(true);
    expect(a.sameAs(AppFeatures.fromJson({ pickup_photo: true }))).toBe(false);
    // Compared in both directions, since a null configuration on the left takes another branch
    // than one on the right.
    expect(AppFeatures.fromJson({ pickup_photo: true }).sameAs(a)).toBe(false);
    expect(AppFeatures.fromJson({ push: { enabled: false } }).sameAs(AppFeatures.none)).toBe(false);
  });
});

describe('AutoDispatchConfig', () => {
  it('gives the defaults for an empty map and null for anything else', () => {
    expect(AutoDispatchConfig.fromJson({})).toEqual(new AutoDispatchConfig(10, 30, 60, false));
    expect(AutoDispatchConfig.fromJson([])).toBeNull();
    expect(AutoDispatchConfig.fromJson(null)).toBeNull();
    expect(AutoDispatchConfig.fromJson('x')).toBeNull();
  });

  // Out of range (4 and 61) gives 60, not the nearest bound. Values in range are cut to whole
  // numbers and then rounded down to a step of 5, so 22.9 becomes 22 and then 20.
  it.each<[unknown, number]>([
    [4, 60],
    [5, 5],
    [12, 10],
    [17, 15],
    [59, 55],
    [60, 60],
    [61, 60],
    [' 25 ', 25],
    ['abc', 60],
    [22.9, 20],
  ])('eta_max %j gives %s', (value, etaMax) => {
    expect(AutoDispatchConfig.fromJson({ eta_max: value })?.etaMax).toBe(etaMax);
  });

  // The two fields share the range 1 to 600 but have separate defaults, 10 and 30, which shows in
  // the rows outside it.
  it.each<[unknown, number, number]>([
    [0, 10, 30],
    [1, 1, 1],
    [600, 600, 600],
    [601, 10, 30],
    ['x', 10, 30],
  ])('buffer_s and snatch_s of %j give %s and %s', (value, buffer, snatch) => {
    const c = AutoDispatchConfig.fromJson({ buffer_s: value, snatch_s: value });
    expect([c?.bufferSeconds, c?.snatchSeconds]).toEqual([buffer, snatch]);
  });

  // Only a real true switches this on, unlike the feature switches, which also take 'true' and
  // 't'.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    ['t', false],
    [1, false],
  ])('withdraw %j gives %s', (value, withdraw) => {
    expect(AutoDispatchConfig.fromJson({ withdraw: value })?.withdraw).toBe(withdraw);
  });
});

describe('ReleaseInfo', () => {
  // The digest is in upper case with spaces around it, so a file is kept only if reading
  // normalizes it first.
  const file = { url: 'https://dl.example.tw/a.apk', sha256: ` ${sha.toUpperCase()} `, size: 1000 };

  it('reads a release with its files, trimming texts', () => {
    // Each bad part falls back by itself: the numeric note and the http link become empty texts,
    // and the file with an http link is left out while the other one stays.
    const r = ReleaseInfo.fromJson({
      build: 42.9,
      name: ' 1.4.2 ',
      note: 5,
      url: 'http://dl.example.tw',
      files: { 'arm64-v8a': file, x86_64: { ...file, url: 'http://dl.example.tw/a.apk' } },
    });
    expect(r?.build).toBe(42);
    expect(r?.name).toBe('1.4.2');
    expect(r?.note).toBe('');
    expect(r?.url).toBe('');
    expect([...(r?.files.keys() ?? [])]).toEqual(['arm64-v8a']);
    expect(r?.files.get('arm64-v8a')?.sha256).toBe(sha);
    expect(String(r)).toBe('ReleaseInfo(42, 1.4.2, arm64-v8a)');
  });

  // The build decides whether there is a release. It has to be a number here, so '42' is refused,
  // and 0.9 has no positive whole part.
  it.each<[unknown]>([
    [null],
    ['x'],
    [{ build: 0 }],
    [{ build: -1 }],
    [{ build: '42' }],
    [{ build: 0.9 }],
    [{ name: 'x' }],
  ])('offers no release for %j', (value) => {
    expect(ReleaseInfo.fromJson(value)).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['an http link', { ...file, url: 'http://dl.example.tw/a.apk' }],
    ['a 63-digit digest', { ...file, sha256: sha.slice(1) }],
    ['a size of 0', { ...file, size: 0 }],
    ['a size as text', { ...file, size: '1000' }],
  ])('drops a file with %s', (_label, entry) => {
    // The size must be 0, not undefined, so the release itself has to survive the loss of its
    // file.
    expect(ReleaseInfo.fromJson({ build: 1, files: { 'arm64-v8a': entry } })?.files.size).toBe(0);
  });

  it.each<[number, string | null]>([
    [1031, 'armeabi-v7a'],
    [2031, 'arm64-v8a'],
    [4001, 'x86_64'],
    [3031, null],
    [0, null],
    [-2031, null],
  ])('picks the file of version code %s', (versionCode, abi) => {
    // Gives each family its own address, so that picking the wrong file is noticed.
    const at = (name: string): Record<string, unknown> => ({
      ...file,
      url: `https://dl.example.tw/${name}.apk`,
    });
    const r = ReleaseInfo.fromJson({
      build: 1,
      files: { 'armeabi-v7a': at('v7'), 'arm64-v8a': at('v8'), x86_64: at('x64') },
    });
    expect(r?.fileForVersionCode(versionCode)?.url ?? null).toBe(
      abi === null ? null : r?.files.get(abi)?.url,
    );
  });

  // A release with files for another family only gives null; no other file is offered in its
  // place.
  it("finds no file when the release lacks the phone's family", () => {
    expect(
      ReleaseInfo.fromJson({ build: 1, files: { 'armeabi-v7a': file } })?.fileForVersionCode(2031),
    ).toBeNull();
  });

  it('labels a release without a name by its build', () => {
    expect(ReleaseInfo.fromJson({ build: 7 })?.label).toBe('build 7');
    expect(ReleaseInfo.fromJson({ build: 7, name: 'x' })?.label).toBe('x');
  });
});
