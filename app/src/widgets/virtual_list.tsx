import { memo, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { ScrollMetrics } from "../core/pager";
import { FAB_CLEARANCE } from "./list_parts";

export interface VirtualListProps<T> {
  /** The list's accessible name. */
  label: string;
  rows: readonly T[];
  rowKey: (row: T, index: number) => string | number;
  renderRow: (row: T) => ReactNode;
  /** A first guess of a row's height; every row is measured once it is drawn. */
  estimatedRowHeight: number;
  /** A further page is in flight: a progress row follows the last one. */
  loadingMore?: boolean;
  onScroll?: (metrics: ScrollMetrics) => void;
  /** Drawn above the rows and scrolled with them (a screen whose body scrolls as a whole). */
  header?: ReactNode;
}

const MORE_HEIGHT = 60;

interface RowProps {
  row: unknown;
  renderRow: (row: never) => ReactNode;
}

// Scrolling re-renders the list on every frame; a row drawn before is kept as it is unless its data or
// its drawing changed, so a frame only pays for the rows that come into view.
const Row = memo(function Row({ row, renderRow }: RowProps) {
  return renderRow(row as never);
});

/**
 * A scrolling list that draws only the rows near the screen, so that thousands of loaded rows scroll
 * as smoothly as thirty. It fills the room its parent gives it (a flex column).
 */
export function VirtualList<T>({
  label,
  rows,
  rowKey,
  renderRow,
  estimatedRowHeight,
  loadingMore = false,
  onScroll,
  header,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const headerBox = useRef<HTMLDivElement | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  const hasHeader = header !== undefined;
  useLayoutEffect(() => {
    const element = headerBox.current;
    if (!element) return;
    const measure = () => setHeaderHeight(element.offsetHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasHeader]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => rowKey(rows[index]!, index),
    overscan: 6,
    paddingStart: 4,
    scrollMargin: headerHeight,
    paddingEnd: FAB_CLEARANCE + (loadingMore ? MORE_HEIGHT : 0),
    // Rendering inside the scroll event would hold the frame; the next frame is soon enough.
    useFlushSync: false,
    // The virtualiser's own figures: reading the element's scroll sizes here would force a layout in
    // every scroll event.
    onChange: (instance) => {
      const viewport = instance.scrollRect?.height ?? 0;
      const offset = instance.scrollOffset ?? 0;
      onScroll?.({ offset, maxExtent: Math.max(0, instance.getTotalSize() + headerHeight - viewport) });
    },
  });
  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();

  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowAnchor: "none" }}>
      {hasHeader && <div ref={headerBox}>{header}</div>}
      <Box
        component="ul"
        aria-label={label}
        sx={{ listStyle: "none", m: 0, p: 0, position: "relative", height: total, contain: "layout style" }}
      >
        {items.map((item) => (
          <Box
            component="li"
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start - headerHeight}px)`,
              // A row that comes into view is laid out on its own, not with the whole list.
              contain: "layout style paint",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <Row row={rows[item.index]} renderRow={renderRow as RowProps["renderRow"]} />
          </Box>
        ))}
        {loadingMore && (
          <Box
            component="li"
            sx={{
              position: "absolute",
              left: 0,
              width: "100%",
              top: total - FAB_CLEARANCE - MORE_HEIGHT,
              height: MORE_HEIGHT,
              display: "grid",
              placeItems: "center",
            }}
          >
            <CircularProgress size={28} aria-label="Cargando más" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
