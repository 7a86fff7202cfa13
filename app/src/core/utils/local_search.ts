/**
 * The rows, in order, of which one of the given texts contains the search text, trimmed and ignoring
 * case; every row when it is blank. A missing text counts as empty.
 */
export function filterBySearch<T>(
  rows: readonly T[],
  search: string,
  texts: (row: T) => readonly (string | number | null | undefined)[],
): readonly T[] {
  const text = search.trim().toLowerCase();
  if (text === "") return rows;
  return rows.filter((row) =>
    texts(row).some((value) =>
      String(value ?? "")
        .toLowerCase()
        .includes(text),
    ),
  );
}
