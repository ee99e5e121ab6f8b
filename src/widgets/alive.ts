import { useCallback, useEffect, useRef } from "react";

/**
 * Whether the calling screen is still on screen. A screen applies the result of a waiting
 * operation only while this answers true; a result that arrives after it has gone is dropped.
 */
export function useAlive(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
