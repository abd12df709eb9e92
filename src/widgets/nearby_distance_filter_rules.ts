/*
 * Decides, without rendering, what the row above the open list shows and how the sheet titles its
 * options. Access picks the case first; the filter and the hidden count matter only when it is on,
 * the step only when it is off. The result is a union told apart by `kind`, so a renderer can read
 * just the fields of its case.
 */
import type { NearbyAccess, NearbyStep } from '../dispatch/nearby_controller.ts';
import type { PaletteSlot } from '../theme/app_palette.ts';
import { DistanceFilter, hiddenRidesLabel } from '../models/ride_distance.ts';
import { browserLocationBlockedHint } from './location_prompts_rules.ts';

export type FilterRowSpec =
  | { readonly kind: 'empty' }
  | {
      readonly kind: 'filter';
      readonly pillText: string;
      readonly pillForeground: PaletteSlot;
      readonly pillBackground: PaletteSlot;
      /** The link to show every ride; none when the filter hides nothing. */
      readonly hiddenText: string | null;
    }
  | { readonly kind: 'enableLocation'; readonly text: string }
  /** No step a tap could take: where the browser keeps the setting. */
  | { readonly kind: 'siteSettings'; readonly text: string };

export function distanceFilterRow(
  access: NearbyAccess,
  filter: DistanceFilter,
  hiddenCount: number,
  step: NearbyStep | null = 'request',
): FilterRowSpec {
  switch (access) {
    case 'unknown':
      return { kind: 'empty' };
    case 'off':
      return step === 'siteSettings'
        ? { kind: 'siteSettings', text: browserLocationBlockedHint }
        : { kind: 'enableLocation', text: '開啟定位才能依距離篩選' };
    case 'on': {
      // 'km5' with 3 hidden gives tinted colours and a link, 'km20' with 0 hidden the same colours
      // without one. 'all' is grey and has no link even if the count is positive.
      const chosen = filter !== 'all';
      return {
        kind: 'filter',
        pillText: DistanceFilter.buttonLabel(filter),
        pillForeground: chosen ? 'onTintedFill' : 'onSecondaryFill',
        pillBackground: chosen ? 'tintedFill' : 'secondaryFill',
        hiddenText: hiddenCount > 0 && chosen ? hiddenRidesLabel(hiddenCount, filter) : null,
      };
    }
    default: {
      const unknown: never = access;
      return unknown;
    }
  }
}

/** A row's title in the filter sheet. */
export function filterOptionTitle(filter: DistanceFilter): string {
  // Null marks the filter without a distance; 'km5' yields 5 and so '5 公里內'.
  const km = DistanceFilter.km(filter);
  return km === null ? '全部' : `${String(km)} 公里內`;
}
