import { useCallback, useEffect, useRef } from "react";

/** A function telling whether the calling component is still shown (mounted). */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
