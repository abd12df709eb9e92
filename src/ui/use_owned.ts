import { useEffect, useState } from 'react';

// Boxes whose object an effect cleanup has disposed. A mount that React undoes and does again (as
// strict mode does) runs the cleanup and then the effect once more on the same state: the effect
// then sees its box here and makes a fresh object instead of handing on a disposed one.
const disposedBoxes = new WeakSet<object>();

type Box<T> = { readonly value: T };

/**
 * An object that lives as long as the component: made for the first render, disposed when the
 * component goes, and made again when a trial unmount disposed it while the state was kept.
 * `make` may run more often than that (strict mode renders twice) and must start nothing: an
 * object that was never rendered is dropped without `dispose`.
 */
export function useOwned<T>(make: () => T, dispose: (value: T) => void): T {
  const [box, setBox] = useState<Box<T>>(() => ({ value: make() }));
  useEffect(() => {
    if (disposedBoxes.has(box)) {
      // Only after a trial unmount: one more render, with the fresh object.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setBox({ value: make() });
      return undefined;
    }
    return () => {
      disposedBoxes.add(box);
      dispose(box.value);
    };
    // The makers are read once per box: a new maker alone does not replace a live object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [box]);
  return box.value;
}
