import { sql, type Kysely } from "kysely";
import { ciEquals, readBool } from "../db/dialect.js";
import type { Database } from "../db/schema.js";

export interface UsuarioRecord {
  id: number;
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  claveHash: string;
  perfilId: number;
  perfil: string;
  sucursalId: number;
  sucursal: string;
  urlImage: string | null;
  /** tokens issued with another version are no longer good (but for `sesionConservada`) */
  sesionVersion: number;
  /** the jti of the one earlier token still good, or null */
  sesionConservada: string | null;
}

export interface NewUsuario {
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  claveHash: string;
  perfilId: number;
  sucursalId: number;
  urlImage?: string | null;
  at: string;
}

/** A user as lists show it: everything but the password hash and the session bookkeeping. */
export type UsuarioListRecord = Omit<UsuarioRecord, "claveHash" | "sesionVersion" | "sesionConservada">;

/** Ends the sessions opened before a change; `keep` is the jti of the one that goes on (or null). */
export interface EndSessions {
  keep: string | null;
}

export interface UsuarioChange {
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  perfilId: number;
  sucursalId: number;
  urlImage: string | null;
  /** undefined keeps the current password */
  claveHash?: string;
  /** undefined leaves the sessions alone */
  endSessions?: EndSessions;
  at: string;
}

function withCatalogs(db: Kysely<Database>) {
  return db
    .selectFrom("usuario as u")
    .innerJoin("perfil as p", "p.id", "u.perfil_id")
    .innerJoin("sucursal as s", "s.id", "u.sucursal_id")
    .select([
      "u.id",
      "u.estado",
      "u.nombre_completo",
      "u.usuario_nombre",
      "u.clave_hash",
      "u.perfil_id",
      "u.sucursal_id",
      "u.url_image",
      "u.sesion_version",
      "u.sesion_conservada",
      "p.descripcion as perfil",
      "s.descripcion as sucursal",
    ]);
}

type Row = NonNullable<Awaited<ReturnType<ReturnType<typeof withCatalogs>["executeTakeFirst"]>>>;

function toRecord(row: Row): UsuarioRecord {
  return {
    id: row.id,
    estado: readBool(row.estado),
    nombreCompleto: row.nombre_completo,
    usuarioNombre: row.usuario_nombre,
    claveHash: row.clave_hash,
    perfilId: row.perfil_id,
    perfil: row.perfil,
    sucursalId: row.sucursal_id,
    sucursal: row.sucursal,
    urlImage: row.url_image,
    sesionVersion: Number(row.sesion_version),
    sesionConservada: row.sesion_conservada,
  };
}

// One statement with the change itself, so no session opened before it can slip through.
function endingSessions(end: EndSessions | undefined) {
  return end === undefined
    ? {}
    : {
        sesion_version: sql<number>`sesion_version + 1`,
        sesion_conservada: end.keep,
      };
}

export async function findUsuarioByNombre(
  db: Kysely<Database>,
  usuarioNombre: string,
): Promise<UsuarioRecord | undefined> {
  const row = await withCatalogs(db).where(ciEquals("u.usuario_nombre", usuarioNombre)).executeTakeFirst();
  return row && toRecord(row);
}

export async function findUsuarioById(db: Kysely<Database>, id: number): Promise<UsuarioRecord | undefined> {
  const row = await withCatalogs(db).where("u.id", "=", id).executeTakeFirst();
  return row && toRecord(row);
}

export async function countUsuarios(db: Kysely<Database>): Promise<number> {
  const { n } = await db
    .selectFrom("usuario")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function insertUsuario(db: Kysely<Database>, usuario: NewUsuario): Promise<number> {
  const { id } = await db
    .insertInto("usuario")
    .values({
      estado: usuario.estado,
      nombre_completo: usuario.nombreCompleto,
      usuario_nombre: usuario.usuarioNombre,
      clave_hash: usuario.claveHash,
      perfil_id: usuario.perfilId,
      sucursal_id: usuario.sucursalId,
      url_image: usuario.urlImage ?? null,
      creado_en: usuario.at,
      actualizado_en: usuario.at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** A new password ends every session of the user. */
export async function updateClaveHash(
  db: Kysely<Database>,
  id: number,
  claveHash: string,
  at: string,
): Promise<void> {
  await db
    .updateTable("usuario")
    .set({ clave_hash: claveHash, actualizado_en: at, ...endingSessions({ keep: null }) })
    .where("id", "=", id)
    .execute();
}

export async function listUsuarios(db: Kysely<Database>): Promise<UsuarioListRecord[]> {
  const rows = await db
    .selectFrom("usuario as u")
    .innerJoin("perfil as p", "p.id", "u.perfil_id")
    .innerJoin("sucursal as s", "s.id", "u.sucursal_id")
    .select([
      "u.id",
      "u.estado",
      "u.nombre_completo",
      "u.usuario_nombre",
      "u.perfil_id",
      "u.sucursal_id",
      "u.url_image",
      "p.descripcion as perfil",
      "s.descripcion as sucursal",
    ])
    .orderBy("u.nombre_completo")
    .orderBy("u.id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    estado: readBool(row.estado),
    nombreCompleto: row.nombre_completo,
    usuarioNombre: row.usuario_nombre,
    perfilId: row.perfil_id,
    perfil: row.perfil,
    sucursalId: row.sucursal_id,
    sucursal: row.sucursal,
    urlImage: row.url_image,
  }));
}

export async function updateUsuario(db: Kysely<Database>, id: number, change: UsuarioChange): Promise<void> {
  await db
    .updateTable("usuario")
    .set({
      estado: change.estado,
      nombre_completo: change.nombreCompleto,
      usuario_nombre: change.usuarioNombre,
      perfil_id: change.perfilId,
      sucursal_id: change.sucursalId,
      url_image: change.urlImage,
      ...(change.claveHash === undefined ? {} : { clave_hash: change.claveHash }),
      ...endingSessions(change.endSessions),
      actualizado_en: change.at,
    })
    .where("id", "=", id)
    .execute();
}

export async function updateUrlImage(
  db: Kysely<Database>,
  id: number,
  urlImage: string | null,
  at: string,
): Promise<void> {
  await db
    .updateTable("usuario")
    .set({ url_image: urlImage, actualizado_en: at })
    .where("id", "=", id)
    .execute();
}

export async function deleteUsuario(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom("usuario").where("id", "=", id).execute();
}

/** Active users of a profile other than the given one. */
export async function countActiveWithPerfil(
  db: Kysely<Database>,
  perfilId: number,
  exceptId: number,
): Promise<number> {
  const { n } = await db
    .selectFrom("usuario")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("perfil_id", "=", perfilId)
    .where("estado", "=", true)
    .where("id", "<>", exceptId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Makes changes to users run one after another: each takes a row lock on the same profile row and
 * holds it until it commits. Without it two administrators could demote each other at the same moment
 * on PostgreSQL and leave none. SQLite runs one transaction at a time anyway.
 */
export async function serializeUsuarioChanges(db: Kysely<Database>, perfilId: number): Promise<void> {
  await db
    .updateTable("perfil")
    .set((eb) => ({ descripcion: eb.ref("descripcion") }))
    .where("id", "=", perfilId)
    .execute();
}
