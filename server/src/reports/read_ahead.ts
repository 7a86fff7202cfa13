// A report lays out one batch while the database reads the next. The read must leave before the layout starts:
// an async read sends its statement only after some turns of promises and ticks (the pool's connection, the
// query builder), and a synchronous layout holds those back until it is done.

/** Asks for the next batch and gives its statement one turn of the event loop to reach the database. The read
 * comes back wrapped: awaiting this must not wait for its answer. */
export async function askAhead<T>(batches: AsyncIterator<T>): Promise<{ next: Promise<IteratorResult<T>> }> {
  const next = batches.next();
  // its failure is awaited by the caller; until then it must not count as unhandled
  next.catch(() => {});
  await new Promise((resolve) => setImmediate(resolve));
  return { next };
}
