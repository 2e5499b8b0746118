/**
 * Runs a screen's loads again once a new layout (rotation, window size, keyboard) has settled: a
 * screen redraws on such a change, and its loaded lists are loaded anew at a redraw.
 *
 *   useLayoutSettled(() => state.onReady());
 */
import { useEffect, useRef } from "react";

const SETTLE_MS = 300;

export function useLayoutSettled(onSettled: () => void): void {
  const latest = useRef(onSettled);
  latest.current = onSettled;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(() => latest.current(), SETTLE_MS);
    };
    window.addEventListener("resize", onResize);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("resize", onResize);
    };
  }, []);
}
