import { useCallback, useEffect, useRef } from 'react';

/**
 * Gives a check, to call after every wait, telling whether the screen is still
 * displayed; a result that arrives after the screen has gone is dropped.
 */
export function useMonte(): () => boolean {
  const monte = useRef(false);
  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);
  return useCallback(() => monte.current, []);
}
