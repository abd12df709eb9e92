/*
 * Checks the row spec for unknown, off and on access, the two steps while location is off, and the
 * sheet's titles. Expected specs are written out in full and compared with `toEqual`, so texts and
 * colour slots are pinned along with the kind.
 */
import { describe, expect, it } from 'vitest';
import { DistanceFilter } from '../models/ride_distance.ts';
import { distanceFilterRow, filterOptionTitle } from './nearby_distance_filter_rules.ts';

describe('distanceFilterRow', () => {
  // No step is passed in these cases, so the 'off' one also covers the default of 'request'.
  it.each([
    ['unknown access keeps an empty row', 'unknown', 'km5', 3, { kind: 'empty' }],
    [
      'location off offers only enabling it',
      'off',
      'km5',
      3,
      { kind: 'enableLocation', text: '開啟定位才能依距離篩選' },
    ],
    [
      '5 km hiding 3',
      'on',
      'km5',
      3,
      {
        kind: 'filter',
        pillText: '5 公里內',
        pillForeground: 'onTintedFill',
        pillBackground: 'tintedFill',
        hiddenText: '另有 3 張在 5 公里外',
      },
    ],
    [
      '20 km hiding nothing has no link',
      'on',
      'km20',
      0,
      {
        kind: 'filter',
        pillText: '20 公里內',
        pillForeground: 'onTintedFill',
        pillBackground: 'tintedFill',
        hiddenText: null,
      },
    ],
    [
      'all is grey',
      'on',
      'all',
      0,
      {
        kind: 'filter',
        pillText: '距離：全部',
        pillForeground: 'onSecondaryFill',
        pillBackground: 'secondaryFill',
        hiddenText: null,
      },
    ],
  ] as const)('%s', (_, access, filter, hidden, spec) => {
    expect(distanceFilterRow(access, filter, hidden)).toEqual(spec);
  });

  // Access, filter and count stay fixed here, so any difference in the result comes from the step.
  it.each([
    [
      'a step a tap can take',
      'request',
      { kind: 'enableLocation', text: '開啟定位才能依距離篩選' },
    ],
    [
      'no step: where the browser keeps the setting',
      'siteSettings',
      {
        kind: 'siteSettings',
        text: '瀏覽器已封鎖定位：請點網址列左側的圖示，打開「網站設定」，把「位置」改成「允許」',
      },
    ],
  ] as const)('location off with %s', (_, step, spec) => {
    expect(distanceFilterRow('off', 'km5', 3, step)).toEqual(spec);
  });

  // Pins both the order of `DistanceFilter.values` and the wording: the filter without a distance
  // comes first, then rising kilometres.
  it('titles the sheet rows in order', () => {
    expect(DistanceFilter.values.map(filterOptionTitle)).toEqual([
      '全部',
      '3 公里內',
      '5 公里內',
      '10 公里內',
      '20 公里內',
    ]);
  });
});
