// Statements of one transaction sent together.

/**
 * Settles every one of these before answering, and throws the first error in their order. The statements
 * go to the connection together: with PostgreSQL each one leaves as soon as the one before is answered,
 * instead of after a turn of an event loop that other requests keep busy. None is left running once the
 * transaction ends, so nothing of it can run outside it.
 */
export async function inOrder<T extends readonly unknown[]>(
  ...work: { [K in keyof T]: Promise<T[K]> }
): Promise<T> {
  const settled = await Promise.allSettled(work);
  for (const outcome of settled) if (outcome.status === "rejected") throw outcome.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
