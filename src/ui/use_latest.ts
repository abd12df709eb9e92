import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';

// A ref that always holds the latest value, for callbacks that run later (animation ends, timers).
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
