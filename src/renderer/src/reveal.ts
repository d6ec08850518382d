// Brings a result into view when it appears, so an outcome shown below the fold (a notice
// under a button at the bottom of a scrolling column) is seen.
import { useEffect, useRef } from 'react';

export function useReveal<T extends HTMLElement>(shown: unknown) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (shown) ref.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [shown]);
  return ref;
}
