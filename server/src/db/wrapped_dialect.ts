import type { Dialect, Driver, Kysely } from "kysely";

/** `inner` with its driver wrapped by `wrap`: what the writer and the read router change is the driver alone. */
export function withDriver(inner: Dialect, wrap: (driver: Driver) => Driver): Dialect {
  return {
    createDriver: () => wrap(inner.createDriver()),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createAdapter: () => inner.createAdapter(),
    createIntrospector: (db: Kysely<unknown>) => inner.createIntrospector(db),
  };
}
