/*
 * Exercises the queryAuditoria query end to end against a started app, inside forEachDatabase. The
 * app, the role tokens and userId are made once in beforeAll and shared, so history written by one
 * test is still there for the next. User entries come about through a real mutation sent by
 * setImage, while those of the other entities are written straight with writeAudit. The page
 * helper then sends the query and hands back status, raw body and typed data, so that both answers
 * and errors can be checked.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { writeAudit } from "../services/audit_writer.js";
import { forEachDatabase, startTestApp, tokensByRole, type RoleName, type TestApp } from "../test/helpers.js";

const QUERY_AUDITORIA = `query queryAuditoria($entidad: String!, $registroId: Int!, $cursor: Int!) {
  queryAuditoria(entidad: $entidad, registroId: $registroId, cursor: $cursor) {
    registros { id fechaHoraRegistro tipoOperacion usuarioNombre campos { nombre valorAnterior valorNuevo } }
    paginacion { cursor next }
  }
}`;
const MUTATION_IMAGEN = `mutation m($id: Int!, $urlImage: String!) {
  mutationUsuarioImagen(input: { id: $id, urlImage: $urlImage }) { respuesta }
}`;

interface Registro {
  id: number;
  fechaHoraRegistro: string;
  tipoOperacion: string;
  usuarioNombre: string;
  campos: { nombre: string; valorAnterior: string | null; valorNuevo: string | null }[];
}

forEachDatabase("queryAuditoria", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  let userId: number;
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
    // The record under test is the user of the consulta role, while the changes to it are made
    // with the administrador token. That keeps the changed user apart from the author shown in
    // usuarioNombre.
    userId = (await t.gql(`{ usuarioActual { id } }`, undefined, { token: tokens.consulta })).body.data
      .usuarioActual.id;
  });

  // Reads as administrador unless a token is given. When the answer carries no data, data is
  // undefined despite the cast, so refusals are checked through status and body.
  const page = async (entidad: string, registroId: number, cursor: number, token = tokens.administrador) => {
    const { status, body } = await t.gql(QUERY_AUDITORIA, { entidad, registroId, cursor }, { token });
    return {
      status,
      body,
      data: body.data?.queryAuditoria as {
        registros: Registro[];
        paginacion: { cursor: number; next: boolean };
      },
    };
  };
  const setImage = async (urlImage: string) => {
    const { body } = await t.gql(MUTATION_IMAGEN, { id: userId, urlImage }, { token: tokens.administrador });
    // A refused mutation fails here at once, not later as a puzzling gap in the history.
    expect(body.data.mutationUsuarioImagen.respuesta).toMatch(/-OK-/);
  };

  it("shows an entry as the history sheet reads it, with the time in the company's zone", async () => {
    // Months count from 0 in Date.UTC, so this is 15 January 03:04:05 UTC; the expected 00:04:05
    // is three hours behind it.
    t.clock.ms = Date.UTC(2026, 0, 15, 3, 4, 5);
    await setImage("/rest/files/uno.png");
    // The clock returns to the present before the read, so the expected time can only come from
    // the stored entry, not from the moment of reading.
    t.clock.ms = Date.now();
    const { data } = await page("usuario", userId, 0);
    expect(data.registros[0]).toEqual({
      id: expect.any(Number),
      fechaHoraRegistro: "15/01/2026 00:04:05",
      tipoOperacion: "UPDATE",
      usuarioNombre: "ADMINISTRADOR",
      campos: [{ nombre: "url_image", valorAnterior: null, valorNuevo: "/rest/files/uno.png" }],
    });
  });

  it("pages 20 entries at a time, newest first, without repeats or gaps while entries are added", async () => {
    for (let i = 0; i < 45; i++) await setImage(`/rest/files/${i}.png`);
    // The expected ids are read from the table before the walk starts, so changes added during the
    // walk are not among them.
    const all = await database()
      .db.selectFrom("auditoria")
      .select("id")
      .where("entidad", "=", "usuario")
      .where("registro_id", "=", userId)
      .orderBy("id", "desc")
      .execute();
    // The loop above accounts for 45 entries, so this needs at least one older entry of the same
    // user, such as the one left by the first test.
    expect(all.length).toBeGreaterThan(45);

    const seen: number[] = [];
    const sizes: number[] = [];
    let cursor = 0;
    for (;;) {
      const { data } = await page("usuario", userId, cursor);
      sizes.push(data.registros.length);
      seen.push(...data.registros.map((r) => r.id));
      // The cursor handed back is the id of the last, and so oldest, entry on the page. An empty
      // page has no last entry to compare with.
      if (data.registros.length > 0) expect(data.paginacion.cursor).toBe(data.registros.at(-1)!.id);
      // newer changes arrive while the sheet is open; they are above the cursor and do not disturb the walk
      await setImage(`/rest/files/late-${cursor}.png`);
      if (!data.paginacion.next) break;
      cursor = data.paginacion.cursor;
    }
    // Comparing whole lists in order catches a repeat, a gap, a wrong order and a late entry
    // slipping in.
    expect(seen).toEqual(all.map((r) => r.id));
    // With 46 entries the sizes would be 20, 20 and 6: only the last page may be short.
    expect(sizes.slice(0, -1).every((n) => n === 20)).toBe(true);
    // An empty last page would mean that next had promised entries that do not exist.
    expect(sizes.at(-1)).toBeGreaterThan(0);
  });

  it("reads the history of persons, cylinders and movements for anyone signed in", async () => {
    const actor = { id: 1, nombre: "ADMINISTRADOR" };
    for (const entidad of ["propietario", "tubo", "movimiento_tubo"]) {
      // The entry is written without creating a record 77 first; the history is looked up by
      // entity and id alone.
      await writeAudit(
        database().db,
        {
          entidad,
          registroId: 77,
          tipoOperacion: "DELETE",
          actor,
          before: { codigo: "A-1", estado: true },
          after: null,
        },
        Date.now(),
        database().dialect,
      );
      const { data } = await page(entidad, 77, 0, tokens.consulta);
      // With after set to null, each column of before becomes a campo without a new value, and the
      // boolean true is shown as "Sí".
      expect(data.registros.map((r) => [r.tipoOperacion, r.campos])).toEqual([
        [
          "DELETE",
          [
            { nombre: "codigo", valorAnterior: "A-1", valorNuevo: null },
            { nombre: "estado", valorAnterior: "Sí", valorNuevo: null },
          ],
        ],
      ]);
      expect(data.paginacion).toEqual({ cursor: data.registros[0]!.id, next: false });
    }
  });

  describe("what it refuses or leaves empty", () => {
    // The name "constructor" is found on plain objects through their prototype, so a careless
    // lookup by entity name would accept it. It must count as unknown, like "clave".
    it.each([
      ["an unknown entity", "clave", 1, 0],
      ["an entity name in another case", "USUARIO", 1, 0],
      ["a prototype key", "constructor", 1, 0],
      ["record id 0", "tubo", 0, 0],
      ["a negative record id", "tubo", -4, 0],
      ["a record without history", "tubo", 123_456, 0],
    ])("%s gives an empty page", async (_case, entidad, registroId, cursor) => {
      const { status, data } = await page(entidad, registroId, cursor);
      expect(status).toBe(200);
      expect(data).toEqual({ registros: [], paginacion: { cursor: 0, next: false } });
    });

    it("keeps the users' history for administrators", async () => {
      for (const role of ["estandar", "controlado", "consulta"] as const) {
        const { body } = await page("usuario", userId, 0, tokens[role]);
        // The role is passed as the message, so a failure tells which turn of the loop broke.
        expect(
          body.errors.map((e: { message: string }) => e.message),
          role,
        ).toEqual(["No tiene permiso para esta operación."]);
      }
    });

    it("needs a session and well-formed arguments", async () => {
      const anonymous = await t.gql(QUERY_AUDITORIA, { entidad: "tubo", registroId: 1, cursor: 0 });
      expect(anonymous.body.errors.map((e: { message: string }) => e.message)).toEqual([
        "error-unauthorized",
      ]);
      // -1 is a valid GraphQL Int, so it gets past the variable check and is refused with a
      // message of its own.
      expect((await page("tubo", 1, -1)).body.errors[0].message).toBe("Cursor inválido.");
      // These fail while the variables are coerced, before a resolver runs: 2 ** 31 is one above
      // the largest Int, 2147483647; the text "1" is no Int, 5 is no String, and registroId is
      // required.
      for (const variables of [
        { entidad: "tubo", registroId: 1, cursor: 2 ** 31 },
        { entidad: "tubo", registroId: "1", cursor: 0 },
        { entidad: "tubo", cursor: 0 },
        { entidad: 5, registroId: 1, cursor: 0 },
      ]) {
        const { status, body } = await t.gql(QUERY_AUDITORIA, variables, { token: tokens.administrador });
        expect(status, JSON.stringify(variables)).toBe(400);
        expect(body.errors[0].message).toMatch(/^Variable "\$\w+"/);
      }
    });
  });
});
