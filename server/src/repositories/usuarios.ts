import type { Kysely } from "kysely";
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
}

export interface NewUsuario {
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  claveHash: string;
  perfilId: number;
  sucursalId: number;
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
      url_image: null,
      creado_en: usuario.at,
      actualizado_en: usuario.at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateClaveHash(
  db: Kysely<Database>,
  id: number,
  claveHash: string,
  at: string,
): Promise<void> {
  await db
    .updateTable("usuario")
    .set({ clave_hash: claveHash, actualizado_en: at })
    .where("id", "=", id)
    .execute();
}
