/*
 * Checks how audit entries are derived, written and shown. The first three groups call functions
 * on fixed inputs, without a database; the last hands snapshots to writeAudit and reads the tables
 * back with a join. Its cases take their database and dialect from the forEachDatabase callback,
 * so the same rows are expected from whichever branch the dialect selects in writeAudit.
 */
import { describe, expect, it } from "vitest";
import { changedFields } from "./audit_writer.js";
import { okRespuesta, errorRespuesta } from "./respuesta.js";
import { displayDateTime } from "./display_time.js";
import { forEachDatabase } from "../test/helpers.js";
import { writeAudit } from "./audit_writer.js";

describe("changedFields", () => {
  it.each([
    [
      "an insert lists every set column",
      null,
      { codigo: "T-1", capacidad: 10, estado: true, nota: null },
      [
        { nombre: "codigo", valorAnterior: null, valorNuevo: "T-1" },
        { nombre: "capacidad", valorAnterior: null, valorNuevo: "10" },
        { nombre: "estado", valorAnterior: null, valorNuevo: "Sí" },
      ],
    ],
    [
      "an update lists only what changed",
      { codigo: "T-1", capacidad: 10, tipo_gas: "(1)OXIGENO" },
      { codigo: "T-1", capacidad: 12.5, tipo_gas: "(2)ARGON" },
      [
        { nombre: "capacidad", valorAnterior: "10", valorNuevo: "12.5" },
        { nombre: "tipo_gas", valorAnterior: "(1)OXIGENO", valorNuevo: "(2)ARGON" },
      ],
    ],
    [
      "a delete lists the old values",
      { codigo: "T-1", estado: false },
      null,
      [
        { nombre: "codigo", valorAnterior: "T-1", valorNuevo: null },
        { nombre: "estado", valorAnterior: "No", valorNuevo: null },
      ],
    ],
    ["secrets never appear", { clave_hash: "$argon2id$a" }, { clave_hash: "$argon2id$b" }, []],
  ])("%s", (_case, before, after, expected) => {
    // A column is dropped when both sides give the same text, which is why the insert's `nota` is
    // missing: null before, null after. Numbers are compared as text too, so 10 against 12.5
    // becomes "10" and "12.5". The clave_hash values differ and still yield nothing, because that
    // column is skipped by name before its values are read.
    expect(changedFields(before, after)).toEqual(expected);
  });
});

describe("respuesta texts", () => {
  it("keeps the client's three pieces even when a message has a dash", () => {
    // The client splits the text on "-", so a dash inside the message would make a fourth piece;
    // "T-1" has to come out as "T 1".
    expect(okRespuesta("Tubo T-1 guardado", 7).split("-")).toEqual(["Tubo T 1 guardado", "OK", "7"]);
    expect(errorRespuesta("Código duplicado").split("-")).toEqual(["Código duplicado", "ERROR", "0"]);
  });
});

describe("displayDateTime", () => {
  it("shows UTC instants in the company's zone", () => {
    // The zone is three hours behind UTC here, so 03:04:05 becomes 00:04:05 on the same day.
    expect(displayDateTime("2026-01-15T03:04:05.000Z", "America/Asuncion")).toBe("15/01/2026 00:04:05");
    expect(displayDateTime("2026-07-01T23:59:59.000Z", "UTC")).toBe("01/07/2026 23:59:59");
  });
});

forEachDatabase("writeAudit", (database) => {
  it("writes the entry and its fields, and nothing of a rolled-back change", async () => {
    const { db, dialect } = database();
    const actor = { id: 1, nombre: "ADMINISTRADOR" };
    await writeAudit(
      db,
      {
        entidad: "tubo",
        registroId: 5,
        tipoOperacion: "INSERT",
        actor,
        before: null,
        after: { codigo: "A" },
      },
      Date.UTC(2026, 0, 1),
      dialect,
    );
    await expect(
      db.transaction().execute(async (trx) => {
        await writeAudit(
          trx,
          {
            entidad: "tubo",
            registroId: 5,
            tipoOperacion: "DELETE",
            actor,
            before: { codigo: "A" },
            after: null,
          },
          Date.UTC(2026, 0, 2),
          dialect,
        );
        // Thrown after the audit insert has run, so that the rollback has a written entry to undo.
        throw new Error("the change failed");
      }),
    ).rejects.toThrow("the change failed");

    const rows = await db
      .selectFrom("auditoria as a")
      .leftJoin("auditoria_campo as c", "c.auditoria_id", "a.id")
      .select(["a.tipo_operacion", "a.usuario_nombre", "a.fecha_hora", "c.nombre", "c.valor_nuevo"])
      .where("a.entidad", "=", "tubo")
      .execute();
    // The join gives one row per field: had the DELETE entry survived, a second row would stand
    // beside the INSERT one.
    expect(rows).toEqual([
      {
        tipo_operacion: "INSERT",
        usuario_nombre: "ADMINISTRADOR",
        fecha_hora: "2026-01-01T00:00:00.000Z",
        nombre: "codigo",
        valor_nuevo: "A",
      },
    ]);
  });

  it("numbers the fields in their order, keeps nulls, and writes an entry that changed nothing", async () => {
    const { db, dialect } = database();
    const actor = { id: 1, nombre: "ADMINISTRADOR" };
    const entries = [
      {
        before: { nota: "x", estado: true, cliente: null },
        after: { nota: null, estado: false, cliente: "(2)B" },
      },
      { before: { nota: "x" }, after: { nota: "x" } },
    ];
    // registroId is i + 1, so the changed record is 1 and the unchanged one 2; sorting by it and
    // then by orden fixes the row sequence.
    for (const [i, { before, after }] of entries.entries()) {
      await writeAudit(
        db,
        { entidad: "prueba", registroId: i + 1, tipoOperacion: "UPDATE", actor, before, after },
        Date.UTC(2026, 0, 1),
        dialect,
      );
    }
    const rows = await db
      .selectFrom("auditoria as a")
      .leftJoin("auditoria_campo as c", "c.auditoria_id", "a.id")
      .select(["a.registro_id", "c.orden", "c.nombre", "c.valor_anterior", "c.valor_nuevo"])
      .where("a.entidad", "=", "prueba")
      .orderBy("a.registro_id")
      .orderBy("c.orden")
      .execute();
    // Fields follow the key order of the snapshots. Record 2 has an entry but no fields, and the
    // left join shows it as one row of nulls; an inner join would hide it.
    expect(rows).toEqual([
      { registro_id: 1, orden: 0, nombre: "nota", valor_anterior: "x", valor_nuevo: null },
      { registro_id: 1, orden: 1, nombre: "estado", valor_anterior: "Sí", valor_nuevo: "No" },
      { registro_id: 1, orden: 2, nombre: "cliente", valor_anterior: null, valor_nuevo: "(2)B" },
      { registro_id: 2, orden: null, nombre: null, valor_anterior: null, valor_nuevo: null },
    ]);
  });
});
