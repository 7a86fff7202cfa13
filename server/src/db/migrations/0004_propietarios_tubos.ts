/*
 * Creates the tables for persons, uploads, attachments and cylinders with their indexes, and
 * removes them in reverse order of dependence. TRIGRAM_TABLES drives both the trigram indexes made
 * here and the gram tables of grams.ts, where a column's position in its list is the number stored
 * with each gram. Reordering those columns would therefore make searches on databases already
 * filled look under the wrong number.
 */
import { sql, type Kysely, type Migration } from "kysely";
import { createTrigramIndexes, idColumn, type DialectName, type TrigramTable } from "../dialect.js";

/** The columns that contains searches read through a trigram index. */
export const TRIGRAM_TABLES: readonly TrigramTable[] = [
  { table: "propietario", columns: ["razon_social", "nro_documento"] },
  { table: "tubo", columns: ["codigo"] },
];

// Persons, their attachments, the upload register and cylinders. Needs tipo_gas and unidad_medida (0003).
// Every list is read newest first by id, so each filter has an index that ends in id.
/* eslint-disable @typescript-eslint/no-explicit-any */
export function propietariosTubos(dialect: DialectName): Migration {
  const id = idColumn(dialect);
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("propietario")
        .addColumn("id", "integer", id)
        .addColumn("estado", "boolean", (c) => c.notNull().defaultTo(true))
        .addColumn("razon_social", "text", (c) => c.notNull())
        .addColumn("nro_documento", "text", (c) => c.notNull())
        .addColumn("telefono", "text", (c) => c.notNull())
        .addColumn("direccion", "text", (c) => c.notNull())
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("latitud", "double precision")
        .addColumn("longitud", "double precision")
        // as the client sent them; our own times are creado_en and actualizado_en
        .addColumn("fecha_hora_update", "text", (c) => c.notNull())
        .addColumn("usuario_update", "text", (c) => c.notNull())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("actualizado_en", "text", (c) => c.notNull())
        .execute();
      // Neither index is unique, so two persons may share a name or a document number as far as
      // the database is concerned.
      await expressionIndex(db, "propietario_razon_social_ci", "propietario", "razon_social");
      await expressionIndex(db, "propietario_nro_documento_ci", "propietario", "nro_documento");

      // Every stored upload, found by its last path segment.
      await db.schema
        .createTable("archivo")
        .addColumn("id", "integer", id)
        .addColumn("nombre", "text", (c) => c.notNull().unique())
        .addColumn("ruta", "text", (c) => c.notNull().unique())
        .addColumn("nombre_original", "text", (c) => c.notNull())
        .addColumn("tamano", "integer", (c) => c.notNull())
        .addColumn("usuario_id", "integer", (c) => c.notNull().references("usuario.id"))
        .addColumn("creado_en", "text", (c) => c.notNull())
        .execute();

      // The reference to archivo.ruta relies on that column being unique, and on archivo being
      // created first. One upload can be attached to several persons, but only once to each.
      await db.schema
        .createTable("propietario_archivo")
        .addColumn("id", "integer", id)
        .addColumn("propietario_id", "integer", (c) => c.notNull().references("propietario.id"))
        .addColumn("ruta", "text", (c) => c.notNull().references("archivo.ruta"))
        .addColumn("nombre_original", "text", (c) => c.notNull())
        .addColumn("usuario_id", "integer", (c) => c.notNull().references("usuario.id"))
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addUniqueConstraint("propietario_archivo_unico", ["propietario_id", "ruta"])
        .execute();

      // Comes after propietario because each cylinder must name an existing person, gas type and
      // unit. A cylinder without a holder cannot be stored.
      await db.schema
        .createTable("tubo")
        .addColumn("id", "integer", id)
        .addColumn("estado", "boolean", (c) => c.notNull().defaultTo(true))
        .addColumn("codigo", "text", (c) => c.notNull())
        .addColumn("descripcion", "text", (c) => c.notNull())
        .addColumn("capacidad", "double precision", (c) => c.notNull())
        .addColumn("tipo_gas_id", "integer", (c) => c.notNull().references("tipo_gas.id"))
        .addColumn("unidad_medida_id", "integer", (c) => c.notNull().references("unidad_medida.id"))
        // the person who holds it now
        .addColumn("propietario_id", "integer", (c) => c.notNull().references("propietario.id"))
        .addColumn("prueba_hidraulica", "text", (c) => c.notNull())
        .addColumn("codigo_barras", "text", (c) => c.notNull())
        .addColumn("formato_barras", "text", (c) => c.notNull())
        .addColumn("etiqueta_ancho_mm", "double precision", (c) => c.notNull())
        .addColumn("etiqueta_alto_mm", "double precision", (c) => c.notNull())
        .addColumn("etiqueta_campos", "text", (c) => c.notNull())
        .addColumn("fecha_hora_registro", "text", (c) => c.notNull())
        .addColumn("fecha_hora_update", "text", (c) => c.notNull())
        .addColumn("usuario_update", "text", (c) => c.notNull())
        .addColumn("creado_en", "text", (c) => c.notNull())
        .addColumn("actualizado_en", "text", (c) => c.notNull())
        .execute();
      // Codes are unique regardless of case, so "ox-1" is refused when "OX-1" exists. Accents
      // still count: lower() does not turn "ñ" into "n", unlike the folding used by contains
      // searches.
      await db.schema
        .createIndex("tubo_codigo_ci")
        .on("tubo")
        .unique()
        .expression(sql`lower(codigo)`)
        .execute();
      // Not unique, unlike the code: several cylinders may carry the same barcode text.
      await expressionIndex(db, "tubo_codigo_barras_ci", "tubo", "codigo_barras");
      // With the column fixed to one value, the index entries are already in id order, so a
      // newest-first page is read backwards from its end without a sort. A filter over a range of
      // values would not get that order.
      for (const column of ["propietario_id", "tipo_gas_id", "capacidad"]) {
        await db.schema.createIndex(`tubo_${column}_id`).on("tubo").columns([column, "id"]).execute();
      }
      // Only to find whether a unit is still in use.
      await db.schema.createIndex("tubo_unidad_medida_id").on("tubo").column("unidad_medida_id").execute();

      // Runs last because it needs both tables to exist with their searched columns.
      await createTrigramIndexes(db, dialect, TRIGRAM_TABLES);
    },

    async down(db: Kysely<any>) {
      // On SQLite the trigram data sits in tables of its own, propietario_trgm and tubo_trgm,
      // which dropping the main tables would leave behind.
      if (dialect === "sqlite") {
        for (const { table } of TRIGRAM_TABLES) await db.schema.dropTable(`${table}_trgm`).execute();
      }
      // tubo and propietario_archivo both refer to propietario, and propietario_archivo also to
      // archivo, so the referring tables are dropped first.
      for (const table of ["tubo", "propietario_archivo", "archivo", "propietario"]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/**
 * Adds a non-unique index on the lower-cased column. A query can use it only when it compares the
 * same lower() expression; a comparison with the bare column does not match it. The unique index
 * on codigo is built separately for that reason: this helper has no way to ask for uniqueness.
 */
async function expressionIndex(db: Kysely<any>, name: string, table: string, column: string) {
  await db.schema
    .createIndex(name)
    .on(table)
    .expression(sql`lower(${sql.ref(column)})`)
    .execute();
}
