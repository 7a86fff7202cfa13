/*
 * Checks how persons are saved, refused, searched and paged through the GraphQL API, with the
 * whole suite run by forEachDatabase. One app and one set of tokens are made before the cases,
 * which then send their requests as the administrator through save and list, while seeds, counts
 * and history go straight to the database. Rows stay between cases, so each case searches by names
 * or documents of its own, compares counts before and after, or reads the table first. A new
 * fixture whose name or document matches another case's filter would change that case's result.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { forEachDatabase, startTestApp, tokensByRole, type RoleName, type TestApp } from "../test/helpers.js";
import {
  MUTATION_PROPIETARIO,
  QUERY_PROPIETARIO_LOOKUP,
  QUERY_RECURSOS_PROPIETARIO,
  auditOf,
  countRows,
  propietarioVars,
  seedCatalog,
  seedPropietario,
  seedTubo,
} from "../test/tubos_fixtures.js";

forEachDatabase("persons", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  let admin: string;
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
    admin = tokens.administrador;
  });

  // A refusal by the service is still status 200 without errors, its reason in respuesta, so
  // accepted and refused saves both pass through here. Variables the schema rejects answer 400 and
  // have to be sent with t.gql directly.
  const save = async (vars: Record<string, unknown>, token = admin): Promise<string> => {
    const { status, body } = await t.gql(MUTATION_PROPIETARIO, propietarioVars(vars), { token });
    expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
    return body.data.mutationPropietario.respuesta as string;
  };
  // "Propietario guardado-OK-12" splits into the message, "OK" and "12", so index 2 is the id.
  // This holds only while the message has no hyphen of its own.
  const idOf = (respuesta: string) => Number(respuesta.split("-")[2]);
  // Returns the answer unchecked, since some cases expect errors in it; callers that need rows
  // look at the status or the data themselves.
  const list = async (
    parametroConsulta: string,
    parametro: string,
    cursor = 0,
    query = QUERY_RECURSOS_PROPIETARIO,
  ) => t.gql(query, { cursor, parametroConsulta, parametro }, { token: admin });

  describe("mutationPropietario", () => {
    // The steps build on each other: the id from the creation is used by the update and the
    // delete, and the history is read last, when the row is gone.
    it("creates, lists, updates and deletes a person, with the history of each step as the token's user", async () => {
      const created = await save({
        razonSocial: "  Ferretería Ñandú  ",
        nroDocumento: " 4444-7 ",
        telefono: " ",
        direccion: "",
        email: "",
      });
      expect(created).toMatch(/^Propietario guardado-OK-\d+$/);
      const id = idOf(created);

      // Shows what is stored for untidy input: name and document lose their outer spaces, the name
      // is put in capitals, and a blank phone, address or email becomes "N". usuarioUpdate keeps
      // the value sent, unlike the history below, which names the token's user.
      const { body } = await list("edoc", "4444-7");
      expect(body.data.queryRecursosPropietario.propietario).toEqual([
        {
          id,
          estado: true,
          razonSocial: "FERRETERÍA ÑANDÚ",
          nroDocumento: "4444-7",
          telefono: "N",
          direccion: "N",
          fechaHoraUpdate: "01/03/2026 10:00:00",
          usuarioUpdate: "99-ALGUIEN",
          email: "N",
          latitud: null,
          longitud: null,
          respuesta: null,
        },
      ]);

      const updated = await save({
        id,
        operacion: 2,
        estado: false,
        razonSocial: "FERRETERÍA ÑANDÚ",
        nroDocumento: "4444-7",
        telefono: "0981 123",
        latitud: -25.2637,
        longitud: -57.5759,
      });
      expect(updated).toBe(`Propietario guardado-OK-${id}`);
      const after = (await list("edoc", "4444-7")).body.data.queryRecursosPropietario.propietario[0];
      expect(after).toMatchObject({
        estado: false,
        telefono: "0981 123",
        latitud: -25.2637,
        longitud: -57.5759,
      });

      expect(await save({ id, operacion: 3 })).toBe(`Propietario eliminado-OK-${id}`);
      expect((await list("edoc", "4444-7")).body.data.queryRecursosPropietario.propietario).toEqual([]);

      const history = await auditOf(database().db, "propietario", id);
      expect(history.map((h) => [h.tipo, h.usuario])).toEqual([
        ["INSERT", "ADMINISTRADOR"],
        ["UPDATE", "ADMINISTRADOR"],
        ["DELETE", "ADMINISTRADOR"],
      ]);
      // Each history entry is a pair of old and new value, so a creation has null on the left and
      // a deletion null on the right. Only some of the fields are compared here.
      expect(history[0]!.campos).toMatchObject({
        razon_social: [null, "FERRETERÍA ÑANDÚ"],
        nro_documento: [null, "4444-7"],
        telefono: [null, "N"],
        estado: [null, "Sí"],
      });
      // Exact equality on purpose: an update records just the fields that changed. The name and
      // document were sent again with the same values and must not appear. Booleans are kept as
      // Sí/No and coordinates as text.
      expect(history[1]!.campos).toEqual({
        estado: ["Sí", "No"],
        telefono: ["N", "0981 123"],
        latitud: [null, "-25.2637"],
        longitud: [null, "-57.5759"],
      });
      expect(history[2]!.campos).toMatchObject({ razon_social: ["FERRETERÍA ÑANDÚ", null] });
    });

    it("refuses to delete a person who holds cylinders, and keeps the person", async () => {
      const { db } = database();
      const [gas] = await seedCatalog(db, "tipo_gas", ["GAS DEL DUEÑO"]);
      const [unidad] = await seedCatalog(db, "unidad_medida", ["UNIDAD DEL DUEÑO"]);
      const id = await seedPropietario(db, "TIENE TUBOS");
      // This cylinder is what blocks the delete; without it the same call would remove the person.
      await seedTubo(db, { codigo: "DUE-1", propietarioId: id, tipoGasId: gas!, unidadMedidaId: unidad! });
      expect(await save({ id, operacion: 3 })).toBe(
        "No se puede eliminar: el propietario tiene tubos asignados-ERROR-0",
      );
      expect((await list("erz", "TIENE TUBOS")).body.data.queryRecursosPropietario.propietario).toHaveLength(
        1,
      );
    });

    const long = "X".repeat(10_000);
    // Each row overrides only the fields it needs to be wrong; propietarioVars supplies the rest,
    // so the message can come only from the field under test.
    it.each([
      ["an empty company name", { razonSocial: "  " }, "Campo obligatorio vacío: Razón social."],
      ["an empty document", { nroDocumento: "" }, "Campo obligatorio vacío: Nro. documento."],
      ["a 10,000-character name", { razonSocial: long }, "Razón social admite hasta 200 caracteres."],
      ["a 10,000-character address", { direccion: long }, "Dirección admite hasta 300 caracteres."],
      [
        "a latitude without longitude",
        { latitud: -25 },
        "Coordenadas incompletas: se requieren latitud y longitud.",
      ],
      ["a latitude beyond the pole", { latitud: 91, longitud: 0 }, "Latitud debe estar entre −90 y 90."],
      ["a longitude out of range", { latitud: 0, longitud: -181 }, "Longitud debe estar entre −180 y 180."],
      ["an unknown operation", { operacion: 9 }, "Operación desconocida"],
      ["an update of a missing person", { id: 987654, operacion: 2 }, "Propietario no encontrado"],
      ["a delete of a missing person", { id: 987654, operacion: 3 }, "Propietario no encontrado"],
      ["a negative id", { id: -4, operacion: 2 }, "Propietario no encontrado"],
    ])("refuses %s and writes nothing", async (_case, vars, message) => {
      const { db } = database();
      // The history table is counted too, so a refused save that still left an audit entry would
      // fail.
      const before = [await countRows(db, "propietario"), await countRows(db, "auditoria")];
      expect(await save(vars)).toBe(`${message}-ERROR-0`);
      expect([await countRows(db, "propietario"), await countRows(db, "auditoria")]).toEqual(before);
    });

    // These fail while GraphQL reads the variables, before the resolver runs, hence the 400 and a
    // message naming the variable. An undefined value is dropped from the JSON, which makes it
    // missing, and 2 ** 40 is above the Int limit of 2,147,483,647.
    it.each([
      ["a boolean sent as text", { estado: "sí" }],
      ["a missing required variable", { razonSocial: undefined }],
      ["a number for a text", { nroDocumento: 800 }],
      ["a latitude as text", { latitud: "-25.1", longitud: -57 }],
      ["an id beyond 32 bits", { id: 2 ** 40 }],
    ])("answers %s with a GraphQL error and writes nothing", async (_case, vars) => {
      const { db } = database();
      const before = await countRows(db, "propietario");
      const { status, body } = await t.gql(MUTATION_PROPIETARIO, propietarioVars(vars), { token: admin });
      expect(status).toBe(400);
      expect(body.errors[0].message).toMatch(/Variable "\$\w+"/);
      expect(await countRows(db, "propietario")).toBe(before);
    });
  });

  describe("queryRecursosPropietario filters", () => {
    // Names chosen for characters with a meaning in SQL: a quote, % and _. LOS_ANDES and LOSXANDES
    // differ only where a LIKE pattern's _ would match either.
    beforeAll(async () => {
      const { db } = database();
      await seedPropietario(db, "DISTRIBUIDORA O'HIGGINS", "F-100");
      await seedPropietario(db, "GASES 100% PUROS", "F-200");
      await seedPropietario(db, "LOS_ANDES SRL", "F-300");
      await seedPropietario(db, "LOSXANDES SA", "F-301");
      await seedPropietario(db, "ANDES INACTIVA", "F-302", false);
    });
    // Sorted because only the matches matter here, not their order. The sort goes by character
    // code, so LOSXANDES comes before LOS_ANDES in the expected lists.
    const names = async (code: string, value: string, query = QUERY_RECURSOS_PROPIETARIO) => {
      const { status, body } = await list(code, value, 0, query);
      expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
      return (body.data.queryRecursosPropietario.propietario as { razonSocial: string }[])
        .map((p) => p.razonSocial)
        .sort();
    };

    // As a wildcard, "s_a" would also find LOSXANDES and "%" would find everyone; both must match
    // literally. The e codes want the whole value, ignoring case, so erz with "LOS" finds nobody.
    it.each([
      ["rz", "andes", ["ANDES INACTIVA", "LOSXANDES SA", "LOS_ANDES SRL"]],
      ["rz", "s_a", ["LOS_ANDES SRL"]],
      ["rz", "_", ["LOS_ANDES SRL"]],
      ["rz", "100%", ["GASES 100% PUROS"]],
      ["rz", "%", ["GASES 100% PUROS"]],
      ["rz", "o'h", ["DISTRIBUIDORA O'HIGGINS"]],
      ["erz", "los_andes srl", ["LOS_ANDES SRL"]],
      ["erz", "LOS", []],
      ["doc", "f-30", ["ANDES INACTIVA", "LOSXANDES SA", "LOS_ANDES SRL"]],
      ["edoc", "F-300", ["LOS_ANDES SRL"]],
      ["edoc", "F-30", []],
      // the look-up of forms: name or document
      ["rzdoc", "ANDES", ["ANDES INACTIVA", "LOSXANDES SA", "LOS_ANDES SRL"]],
      ["rzdoc", "f-302", ["ANDES INACTIVA"]],
      ["rzdoc", "F-10", ["DISTRIBUIDORA O'HIGGINS"]],
    ])("%s %j matches %j", async (code, value, expected) => {
      expect(await names(code, value)).toEqual(expected);
    });

    it("serves the look-up selection, and an empty rzdoc lists everyone", async () => {
      const { body } = await list("rzdoc", "", 0, QUERY_PROPIETARIO_LOOKUP);
      const rows = body.data.queryRecursosPropietario.propietario as {
        estado: boolean;
        razonSocial: string;
      }[];
      expect(rows.map((r) => r.razonSocial)).toContain("ANDES INACTIVA");
      // Key order counts in this comparison: GraphQL answers fields in the order the query selects
      // them.
      expect(Object.keys(rows[0]!)).toEqual(["id", "estado", "razonSocial"]);
    });

    it("finds a person by the name and document it has now, not by those it had", async () => {
      const id = idOf(await save({ razonSocial: "RAZON ANTIGUA", nroDocumento: "VIEJO-77" }));
      await save({ id, operacion: 2, razonSocial: "RAZON RENOVADA", nroDocumento: "RENOV-77" });
      expect(await names("rz", "renovada")).toEqual(["RAZON RENOVADA"]);
      expect(await names("rzdoc", "antigua")).toEqual([]);
      expect(await names("doc", "renov-7")).toEqual(["RAZON RENOVADA"]);
      await save({ id, operacion: 3 });
      expect(await names("rzdoc", "renov")).toEqual([]);
    });

    it.each([
      ["an unknown code", "xyz", "A", "Filtro desconocido: xyz"],
      ["a negative cursor", "N", "N", "Cursor inválido."],
      [
        "a 10,000-character value",
        "rz",
        "A".repeat(10_000),
        "El valor de búsqueda admite hasta 200 caracteres.",
      ],
    ])("answers %s with a clear error", async (_case, code, value, message) => {
      // The label itself selects the cursor of -1, so rewording that row of the table means
      // changing this comparison as well.
      const { body } = await list(code, value, _case === "a negative cursor" ? -1 : 0);
      expect(body.errors.map((e: { message: string }) => e.message)).toEqual([message]);
    });
  });

  it.each([
    ["no filter", "N", "N"],
    ["a contains filter", "rz", "pagina"],
  ])(
    "walks every page with %s newest first without repeats or gaps while persons are added",
    async (label, code, value) => {
      const { db } = database();
      // Seventy rows at up to 30 a page force at least three pages, so the cursor is handed on
      // more than once.
      for (let i = 0; i < 70; i++) await seedPropietario(db, `PAGINA ${label} ${String(i).padStart(2, "0")}`);
      const rows = await db
        .selectFrom("propietario")
        .select(["id", "razon_social"])
        .orderBy("id", "desc")
        .execute();
      // The expected ids are fixed before the walk starts, so persons added during it don't belong
      // to them. The filter repeats in code what rz with "pagina" should match.
      const existing = rows.filter((r) => code === "N" || r.razon_social.includes("PAGINA")).map((r) => r.id);
      const seen: number[] = [];
      let cursor = 0;
      for (let page = 0; ; page++) {
        const { body } = await list(code, value, cursor);
        const { propietario, paginacion } = body.data.queryRecursosPropietario;
        expect(propietario.length).toBeLessThanOrEqual(30);
        seen.push(...propietario.map((p: { id: number }) => p.id));
        // Someone adds a person between two pages.
        await seedPropietario(db, `NUEVA PAGINA ${label} ${page}`);
        if (!paginacion.next) break;
        expect(paginacion.cursor).toBe(seen[seen.length - 1]);
        cursor = paginacion.cursor;
      }
      // One comparison covers order, repeats and gaps, since the ids must equal the descending
      // list exactly.
      expect(seen).toEqual(existing);
    },
  );
});
