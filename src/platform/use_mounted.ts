import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * A function that tells whether the calling screen is still on screen, for
 * replies that come after it closed. Set in a layout effect, so it answers
 * true before any of the screen's own effects start a request, also when
 * React mounts a screen twice to test it.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
