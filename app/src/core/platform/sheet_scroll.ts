import { createContext, useContext, useEffect, useRef } from "react";
import type { ScrollMetrics } from "../pager";

/** The element in which a draggable sheet's content scrolls; null outside one. */
export const SheetScrollContext = createContext<HTMLElement | null>(null);

/** For content that pages as it nears the end of its sheet: the element to listen to. */
export function useSheetScroll(): HTMLElement | null {
  return useContext(SheetScrollContext);
}

/** Hands every scroll of the surrounding sheet to `onScroll` (a pager's), as a list of its own would. */
export function useSheetPaging(onScroll: (metrics: ScrollMetrics) => void): void {
  const scroller = useSheetScroll();
  const latest = useRef(onScroll);
  latest.current = onScroll;
  useEffect(() => {
    if (!scroller) return;
    const listener = () =>
      latest.current({
        offset: scroller.scrollTop,
        maxExtent: scroller.scrollHeight - scroller.clientHeight,
      });
    scroller.addEventListener("scroll", listener, { passive: true });
    return () => scroller.removeEventListener("scroll", listener);
  }, [scroller]);
}
