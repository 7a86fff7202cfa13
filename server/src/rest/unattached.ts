// Uploads that nothing references: neither a person's attachment list nor a user's photo. They count
// against their uploader's quota, and the sweep removes them once they are old enough that no client can
// still be about to attach them.
import { rm } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { sql, type ExpressionBuilder, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { isoNow } from "../db/dialect.js";

type ArchivoScope = ExpressionBuilder<Database, "archivo">;

// A photo is kept by whatever form of the stored path a client saved: the path, its last segment, or a
// longer text ending in it. Matching too much only keeps a file longer.
const unreferenced = (eb: ArchivoScope) =>
  eb.and([
    eb.not(
      eb.exists(
        eb
          .selectFrom("propietario_archivo")
          .select("propietario_archivo.id")
          .whereRef("propietario_archivo.ruta", "=", "archivo.ruta"),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom("usuario")
          .select("usuario.id")
          .where((u) =>
            u.or([
              u("usuario.url_image", "=", u.ref("archivo.ruta")),
              u("usuario.url_image", "=", u.ref("archivo.nombre")),
              u("usuario.url_image", "like", sql<string>`('%/' || archivo.nombre)`),
            ]),
          ),
      ),
    ),
  ]);

/** Bytes of the user's uploads that nothing references. */
export async function unattachedBytes(db: Kysely<Database>, usuarioId: number): Promise<number> {
  const row = await db
    .selectFrom("archivo")
    .select((eb) => eb.fn.sum<number | string | null>("archivo.tamano").as("bytes"))
    .where("archivo.usuario_id", "=", usuarioId)
    .where(unreferenced)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

const BATCH = 500;

/**
 * Removes unreferenced uploads created longer than `maxAgeMs` ago: their rows, then their files. The age
 * keeps an upload that a client is attaching right now; the reference check is repeated in the delete
 * itself, so a file attached since it was listed stays.
 */
export async function sweepUnattached(
  db: Kysely<Database>,
  root: string,
  { maxAgeMs, now }: { maxAgeMs: number; now: () => number },
): Promise<string[]> {
  const before = isoNow(now() - maxAgeMs);
  const removed: string[] = [];
  for (;;) {
    const candidates = await db
      .selectFrom("archivo")
      .select("archivo.id")
      .where("archivo.creado_en", "<", before)
      .where(unreferenced)
      .orderBy("archivo.id")
      .limit(BATCH)
      .execute();
    if (candidates.length === 0) break;
    const gone = await db
      .deleteFrom("archivo")
      .where(
        "archivo.id",
        "in",
        candidates.map((c) => c.id),
      )
      .where(unreferenced)
      .returning("archivo.ruta")
      .execute();
    for (const { ruta } of gone) {
      const absolute = resolve(root, ruta);
      if (absolute.startsWith(root + sep)) await rm(absolute, { force: true });
      removed.push(ruta);
    }
    if (candidates.length < BATCH) break;
  }
  return removed;
}

interface Logger {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** Runs the sweep every `intervalMs` from start() until stop(); one run at a time. */
export class UnattachedSweeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;

  constructor(
    private readonly deps: {
      db: Kysely<Database>;
      root: string;
      maxAgeMs: number;
      intervalMs: number;
      now: () => number;
      log: Logger;
    },
  ) {}

  start(): void {
    if (this.timer) return;
    void this.runOnce();
    this.timer = setInterval(() => void this.runOnce(), this.deps.intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a run under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  runOnce(): Promise<unknown> {
    if (this.running) return this.running;
    const { db, root, maxAgeMs, now, log } = this.deps;
    this.running = sweepUnattached(db, root, { maxAgeMs, now })
      .then(
        (removed) =>
          removed.length > 0 && log.info({ removed: removed.length }, "removed unattached uploads"),
        (err: unknown) => log.warn({ err }, "could not remove unattached uploads"),
      )
      .finally(() => (this.running = undefined));
    return this.running;
  }
}
