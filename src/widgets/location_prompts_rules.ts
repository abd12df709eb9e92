// What the location block dialog says for each block, and the notice before the first metered
// pickup.
import type { LocationBlock } from '../device/location_preflight.ts';

export function locationBlockText(block: LocationBlock): string {
  switch (block) {
    case 'serviceDisabled':
      return '定位已關閉';
    case 'permissionDenied':
      return '需要定位權限';
    case 'reducedAccuracy':
      return '需要精確位置';
    default: {
      const never: never = block;
      return never;
    }
  }
}

export type LocationNotice = { readonly label: string; readonly text: string };

/** A browser page locates only while it is in front: the notice says so instead. */
export function locationNoticeOf(locatesInBackground: boolean): LocationNotice {
  return locatesInBackground
    ? { label: '背景定位', text: '行程中會在背景記錄位置，用來計算參考車資。' }
    : {
        label: '行程定位',
        text: '行程中會記錄位置，用來計算參考車資。瀏覽器版在背景或鎖屏時不會定位，行程中請把 App 留在前景。',
      };
}

/** Where no settings page can be opened (a web page): what the driver can do instead. */
export const browserLocationBlockedHint =
  '瀏覽器已封鎖定位：請點網址列左側的圖示，打開「網站設定」，把「位置」改成「允許」';
export const browserLocationAskHint = '瀏覽器詢問定位時請按「允許」，然後再試一次';
