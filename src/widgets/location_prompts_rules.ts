// What the location block dialog says for each block.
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
