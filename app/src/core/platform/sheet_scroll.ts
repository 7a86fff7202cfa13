import { createContext, useContext } from "react";

/** The element in which a draggable sheet's content scrolls; null outside one. */
export const SheetScrollContext = createContext<HTMLElement | null>(null);

/** For content that pages as it nears the end of its sheet: the element to listen to. */
export function useSheetScroll(): HTMLElement | null {
  return useContext(SheetScrollContext);
}
