/*
 * Stores the rows of uploaded files in archivo and links files to persons in propietario_archivo.
 * insertArchivos writes the file rows, the two finders read them back as ArchivoRecord, and such
 * records can be handed to insertPropietarioArchivos. A link holds its own copy of the path and
 * the original name, so listing a person's attachments does not read archivo. The functions work
 * on rows alone and do not touch the files on disk.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface ArchivoRecord {
  nombre: string;
  ruta: string;
  nombreOriginal: string;
  tamano: number;
}

export interface NewArchivo extends ArchivoRecord {
  usuarioId: number;
  at: string;
}

export async function insertArchivos(db: Kysely<Database>, archivos: readonly NewArchivo[]): Promise<void> {
  // An insert with no rows is not valid SQL, so an empty list ends here.
  if (archivos.length === 0) return;
  await db
    .insertInto("archivo")
    .values(
      archivos.map((a) => ({
        nombre: a.nombre,
        ruta: a.ruta,
        nombre_original: a.nombreOriginal,
        tamano: a.tamano,
        usuario_id: a.usuarioId,
        creado_en: a.at,
      })),
    )
    .execute();
}

/** A stored upload by the last segment of its path. */
export async function findArchivoByNombre(
  db: Kysely<Database>,
  nombre: string,
): Promise<ArchivoRecord | undefined> {
  const row = await db
    .selectFrom("archivo")
    .select(["nombre", "ruta", "nombre_original", "tamano"])
    .where("nombre", "=", nombre)
    .executeTakeFirst();
  return (
    row && { nombre: row.nombre, ruta: row.ruta, nombreOriginal: row.nombre_original, tamano: row.tamano }
  );
}

export async function findArchivosByRuta(
  db: Kysely<Database>,
  rutas: readonly string[],
): Promise<ArchivoRecord[]> {
  // PostgreSQL rejects an empty in list, so no paths are answered without a query.
  if (rutas.length === 0) return [];
  // The rows come in no set order and a path without a row is simply absent, so match the result
  // by ruta, not by its position in rutas.
  const rows = await db
    .selectFrom("archivo")
    .select(["nombre", "ruta", "nombre_original", "tamano"])
    .where("ruta", "in", rutas)
    .execute();
  return rows.map((r) => ({
    nombre: r.nombre,
    ruta: r.ruta,
    nombreOriginal: r.nombre_original,
    tamano: r.tamano,
  }));
}

export interface PropietarioArchivoRecord {
  id: number;
  ruta: string;
  nombreOriginal: string;
  usuarioId: number;
  usuario: string;
  propietarioId: number;
  propietario: string;
}

/** The attachments of a person, oldest first. */
export async function listPropietarioArchivos(
  db: Kysely<Database>,
  propietarioId: number,
): Promise<PropietarioArchivoRecord[]> {
  // Both joins are inner, so a link is listed only when its user and its person exist.
  const rows = await db
    .selectFrom("propietario_archivo as a")
    .innerJoin("usuario as u", "u.id", "a.usuario_id")
    .innerJoin("propietario as p", "p.id", "a.propietario_id")
    .select([
      "a.id",
      "a.ruta",
      "a.nombre_original",
      "a.usuario_id",
      "u.nombre_completo as usuario",
      "a.propietario_id",
      "p.razon_social as propietario",
    ])
    .where("a.propietario_id", "=", propietarioId)
    .orderBy("a.id")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    ruta: r.ruta,
    nombreOriginal: r.nombre_original,
    usuarioId: r.usuario_id,
    usuario: r.usuario,
    propietarioId: r.propietario_id,
    propietario: r.propietario,
  }));
}

/** Links stored files to a person; a file already linked to that person is skipped. Returns the new links' ids. */
export async function insertPropietarioArchivos(
  db: Kysely<Database>,
  propietarioId: number,
  archivos: readonly ArchivoRecord[],
  usuarioId: number,
  at: string,
): Promise<number[]> {
  const ids: number[] = [];
  // Each file is its own statement: links made before a failure stay unless db is a transaction
  // that rolls back.
  for (const archivo of archivos) {
    const row = await db
      .insertInto("propietario_archivo")
      .values({
        propietario_id: propietarioId,
        ruta: archivo.ruta,
        nombre_original: archivo.nombreOriginal,
        usuario_id: usuarioId,
        creado_en: at,
      })
      .onConflict((oc) => oc.columns(["propietario_id", "ruta"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    // A conflict returns no row, so ids can be shorter than archivos: of three files with the
    // second already linked, two ids come back.
    if (row) ids.push(row.id);
  }
  return ids;
}
