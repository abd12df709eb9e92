import { createContext, useContext } from 'react';

export type CapsuleAnchor = 'top' | 'bottom';

// The edge a capsule stack is anchored to; a capsule outside any stack counts as anchored at the top.
export const CapsuleAnchorContext = createContext<CapsuleAnchor>('top');

export function useCapsuleAnchor(): CapsuleAnchor {
  return useContext(CapsuleAnchorContext);
}

// The painted part of a progress fill: the clamped fraction of the width, none when nothing shows.
export function progressFillWidth(value: number, width: number, height: number): number | null {
  if (!(value > 0) || !(width > 0) || !(height > 0)) return null;
  return Math.min(1, value) * width;
}
