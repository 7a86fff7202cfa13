/*
 * Picks one of three displays from the pager's rows and loading flag, and passes scroll metrics up
 * through the virtual list to the caller. It holds no state and starts no loading itself.
 */
import type { ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import type { Pager, ScrollMetrics } from "../core/pager";
import { EmptyListText } from "./list_parts";
import { VirtualList } from "./virtual_list";
import { Centered } from "./centered_progress";

export interface PagedListViewProps<T> {
  /** The list's accessible name. */
  label: string;
  list: Pager<T>;
  rowKey: (row: T, index: number) => string | number;
  renderRow: (row: T) => ReactNode;
  estimatedRowHeight: number;
  onScroll: (metrics: ScrollMetrics) => void;
}

/** What a server-paged list shows: progress while its first page comes, the empty text, or its rows. */
export function PagedListView<T>({
  label,
  list,
  rowKey,
  renderRow,
  estimatedRowHeight,
  onScroll,
}: PagedListViewProps<T>) {
  const { rows, loading, loadingMore } = list;
  // Rows are checked along with loading, so a reload with rows present keeps them on screen.
  if (rows.length === 0 && loading) {
    return (
      <Centered>
        <CircularProgress aria-label="Cargando" />
      </Centered>
    );
  }
  // Reached only when nothing is loading, so the empty text does not flash before the first page.
  if (rows.length === 0) {
    return (
      <Centered>
        <EmptyListText />
      </Centered>
    );
  }
  return (
    <VirtualList
      label={label}
      rows={rows}
      rowKey={rowKey}
      renderRow={renderRow}
      estimatedRowHeight={estimatedRowHeight}
      loadingMore={loadingMore}
      onScroll={onScroll}
    />
  );
}
