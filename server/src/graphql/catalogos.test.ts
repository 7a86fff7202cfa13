/*
 * Checks the catalogue mutations and lists through GraphQL and compares the results with the
 * tables themselves. The four catalogues in PLAIN share one set of tests driven by the plain and
 * list helpers; operation types have a direction instead of an estado and so get their own helper
 * and tests. App and tokens are created once in beforeAll, and rows stay between tests, so the
 * tests use distinct descriptions or compare a table before and after. Refusals by the service
 * arrive as text in respuesta with status 200, whereas malformed variables are GraphQL errors with
 * status 400.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readBool } from "../db/dialect.js";
import type { DatabaseHandle } from "../db/database.js";
import { forEachDatabase, startTestApp, tokensByRole, type RoleName, type TestApp } from "../test/helpers.js";

type Plain = "mutationMovil" | "mutationTipoGas" | "mutationUnidadMedida" | "mutationSucursal";
/**
 * For three entries query is the name of a root field. For sucursal it is only a marker that
 * listQuery and list recognise, since branches are read through another query.
 */
const PLAIN: {
  mutation: Plain;
  query: string;
  table: "movil" | "tipo_gas" | "unidad_medida" | "sucursal";
}[] = [
  { mutation: "mutationMovil", query: "queryMovil", table: "movil" },
  { mutation: "mutationTipoGas", query: "queryTipoGas", table: "tipo_gas" },
  { mutation: "mutationUnidadMedida", query: "queryUnidadMedida", table: "unidad_medida" },
  { mutation: "mutationSucursal", query: "sucursal", table: "sucursal" },
];

/**
 * Only the mutation's name is filled in by the template; $id and the others have no braces and
 * stay GraphQL variables. All four are declared non-null, so each call must send them, even a
 * delete that has no use for a description.
 */
const plainMutation = (name: string) =>
  `mutation m($id: Int!, $estado: Boolean!, $descripcion: String!, $operacion: Int!) {
    ${name}(input: { id: $id, estado: $estado, descripcion: $descripcion, operacion: $operacion }) {
      id estado descripcion respuesta
    }
  }`;
const TIPO_OPERACION_MUTATION = `mutation m($id: Int!, $descripcion: String!, $movimiento: String!, $operacion: Int!) {
  mutationTipoOperacion(input: { id: $id, descripcion: $descripcion, movimiento: $movimiento, operacion: $operacion }) {
    id descripcion movimiento respuesta
  }
}`;
/**
 * Branches come nested inside queryRecursosUsuario, so this case has to stay in step with the
 * unwrapping in list.
 */
const listQuery = (query: string) =>
  query === "sucursal"
    ? `query { queryRecursosUsuario(tipoConsulta: "sucursal") { sucursal { id estado descripcion respuesta } } }`
    : `query { ${query} { id estado descripcion respuesta } }`;

interface Row {
  id: number;
  estado: boolean;
  descripcion: string;
  /**
   * Filled by a mutation with its outcome, and null for rows that come from a list.
   */
  respuesta: string | null;
}

forEachDatabase("catalogues", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
  });

  const plain = async (
    mutation: string,
    input: { id: number; estado?: boolean; descripcion: string; operacion: number },
    token = tokens.administrador,
  ) => {
    // The default estado stands before the spread, so an estado in the input replaces it. Status
    // 200 is expected even for refused changes, because their outcome is in respuesta.
    const { status, body } = await t.gql(plainMutation(mutation), { estado: true, ...input }, { token });
    expect(status, JSON.stringify(body)).toBe(200);
    return body.data[mutation] as Row;
  };
  const list = async (query: string, token = tokens.administrador): Promise<Row[]> => {
    const { body } = await t.gql(listQuery(query), undefined, { token });
    // queryRecursosUsuario answers with an array; the branches are in its first element.
    return query === "sucursal" ? body.data.queryRecursosUsuario[0].sucursal : body.data[query];
  };
  // Returns the mutation's payload as it is, without checking the status first, so it suits inputs
  // that pass the GraphQL type check.
  const tipoOperacion = async (
    input: { id: number; descripcion: string; movimiento: string; operacion: number },
    token = tokens.administrador,
  ) => (await t.gql(TIPO_OPERACION_MUTATION, input, { token })).body.data.mutationTipoOperacion;

  describe.each(PLAIN)("$mutation", ({ mutation, query, table }) => {
    it("creates, lists, renames, deactivates and deletes an entry", async () => {
      // operacion 1 creates, 2 changes and 3 deletes; a new entry is sent with id 0. The padded
      // text must come back as "NUEVO ÉXITO", trimmed and in capitals, the accented letter
      // included.
      const created = await plain(mutation, { id: 0, descripcion: "  nuevo éxito ", operacion: 1 });
      // The pattern allows guardado and guardada, since the message follows the gender of the
      // catalogue's name, and it must end in the id just given out.
      expect(created).toEqual({
        id: expect.any(Number),
        estado: true,
        descripcion: "NUEVO ÉXITO",
        respuesta: expect.stringMatching(new RegExp(`^[^-]+ guardad[oa]-OK-${created.id}$`)),
      });
      // The list is read with the consulta token, so this also shows that this role may read what
      // an administrator created.
      expect(await list(query, tokens.consulta)).toContainEqual({ ...created, respuesta: null });

      const renamed = await plain(mutation, {
        id: created.id,
        estado: false,
        descripcion: "OTRO",
        operacion: 2,
      });
      expect(renamed).toMatchObject({ id: created.id, estado: false, descripcion: "OTRO" });
      // The row is read from the table rather than through the API, with estado passed through
      // readBool so that it can be compared with a plain false.
      const stored = await database().db.selectFrom(table).selectAll().where("id", "=", created.id).execute();
      expect(stored.map((r) => [readBool(r.estado), r.descripcion])).toEqual([[false, "OTRO"]]);

      const deleted = await plain(mutation, { id: created.id, descripcion: "OTRO", operacion: 3 });
      expect(deleted.respuesta).toMatch(new RegExp(` eliminad[oa]-OK-${created.id}$`));
      expect((await list(query)).map((r) => r.id)).not.toContain(created.id);
    });

    it("lists by description", async () => {
      // Created out of order on purpose, so that the order of insertion cannot pass for the order
      // by description.
      for (const d of ["ZETA", "ALFA", "MEDIO"])
        await plain(mutation, { id: 0, descripcion: `ORDEN ${d}`, operacion: 1 });
      // The prefix leaves out rows that other tests or the initial data put in the table.
      const names = (await list(query)).map((r) => r.descripcion).filter((d) => d.startsWith("ORDEN "));
      expect(names).toEqual(["ORDEN ALFA", "ORDEN MEDIO", "ORDEN ZETA"]);
    });

    it("refuses what cannot be stored, and writes nothing", async () => {
      // Two entries are needed: the first owns the name, the second is the one that tries to
      // rename itself to it.
      const { id } = await plain(mutation, { id: 0, descripcion: "DUPLICADO", operacion: 1 });
      const other = await plain(mutation, { id: 0, descripcion: "DISTINTO", operacion: 1 });
      const before = await database().db.selectFrom(table).selectAll().orderBy("id").execute();
      // Each case holds a label, the input and the expected answer. The blank text counts as empty
      // after trimming, " duplicado" collides with DUPLICADO after trimming and capitals, and 201
      // characters is one over the limit of 200.
      const cases: [string, { id: number; descripcion: string; operacion: number }, RegExp][] = [
        [
          "an empty description",
          { id: 0, descripcion: "   ", operacion: 1 },
          /^Campo descripción obligatorio\.-ERROR-0$/,
        ],
        [
          "a duplicate in another case",
          { id: 0, descripcion: " duplicado", operacion: 1 },
          /^Ya existe una? .+ con la descripción DUPLICADO-ERROR-0$/,
        ],
        [
          "a rename onto another entry",
          { id: other.id, descripcion: "duplicado", operacion: 2 },
          /^Ya existe .+-ERROR-0$/,
        ],
        [
          "201 characters",
          { id: 0, descripcion: "X".repeat(201), operacion: 1 },
          /^El campo descripción admite hasta 200 caracteres\.-ERROR-0$/,
        ],
        [
          "10,000 characters",
          { id: other.id, descripcion: "X".repeat(10_000), operacion: 2 },
          /admite hasta 200/,
        ],
        [
          "an unknown operacion",
          { id: id, descripcion: "X", operacion: 4 },
          /^Operación desconocida-ERROR-0$/,
        ],
        ["operacion 0", { id: 0, descripcion: "X", operacion: 0 }, /^Operación desconocida-ERROR-0$/],
        [
          "an update of a missing id",
          { id: 999_999, descripcion: "X", operacion: 2 },
          / no encontrad[oa]-ERROR-0$/,
        ],
        [
          "a delete of a negative id",
          { id: -5, descripcion: "X", operacion: 3 },
          / no encontrad[oa]-ERROR-0$/,
        ],
      ];
      for (const [label, input, expected] of cases) {
        const answer = await plain(mutation, input);
        expect(answer.respuesta, label).toMatch(expected);
        // A refused answer has id 0 even when the input named an existing entry, as in the rename
        // onto another one.
        expect(answer.id, label).toBe(0);
      }
      // Comparing the full table, ordered by id, also catches a refused update that changed an
      // existing row.
      expect(await database().db.selectFrom(table).selectAll().orderBy("id").execute()).toEqual(before);
    });
  });

  describe("protected and referenced entries", () => {
    it("keeps the vehicle (3)SIN MOVIL as it is", async () => {
      // The three attempts are a rename, a deactivation under the unchanged name, and a delete;
      // each one must be refused on its own.
      for (const [operacion, descripcion, estado] of [
        [2, "OTRO NOMBRE", true],
        [2, "SIN MOVIL", false],
        [3, "SIN MOVIL", true],
      ] as const) {
        const answer = await plain("mutationMovil", { id: 3, descripcion, estado, operacion });
        expect(answer.respuesta).toBe("El móvil SIN MOVIL no se puede modificar ni eliminar-ERROR-0");
      }
      // The list must still show the entry active and with its name, so a refusal message alone is
      // not enough to pass.
      expect(await list("queryMovil")).toContainEqual({
        id: 3,
        estado: true,
        descripcion: "SIN MOVIL",
        respuesta: null,
      });
      // nor can another one take its name
      expect(
        (await plain("mutationMovil", { id: 0, descripcion: "sin movil", operacion: 1 })).respuesta,
      ).toMatch(/^Ya existe un móvil con la descripción SIN MOVIL-ERROR-0$/);
    });

    it("keeps the main branch, which may be renamed but not deleted", async () => {
      const renamed = await plain("mutationSucursal", { id: 1, descripcion: "MATRIZ", operacion: 2 });
      expect(renamed.respuesta).toBe("Sucursal guardada-OK-1");
      const refused = await plain("mutationSucursal", { id: 1, descripcion: "MATRIZ", operacion: 3 });
      expect(refused.respuesta).toBe("La sucursal MATRIZ es la principal y no se puede eliminar-ERROR-0");
      // Later tests share this database, so branch 1 is not left with the name MATRIZ.
      await plain("mutationSucursal", { id: 1, descripcion: "CASA CENTRAL", operacion: 2 });
    });

    it("refuses to delete a branch that users have, a gas type or unit that cylinders have", async () => {
      const db = database().db;
      const sucursal = await plain("mutationSucursal", { id: 0, descripcion: "NORTE", operacion: 1 });
      // The user is moved to the new branch directly in the table, which gives the delete below a
      // reference to run into.
      await db
        .updateTable("usuario")
        .set({ sucursal_id: sucursal.id })
        .where("usuario_nombre", "=", "consulta")
        .execute();
      const gas = await plain("mutationTipoGas", { id: 0, descripcion: "HELIO", operacion: 1 });
      const unidad = await plain("mutationUnidadMedida", { id: 0, descripcion: "LITRO", operacion: 1 });
      // One cylinder refers to both the gas type and the unit, so it blocks the deletion of each.
      await insertTubo(database(), gas.id, unidad.id);

      expect(
        (await plain("mutationSucursal", { id: sucursal.id, descripcion: "NORTE", operacion: 3 })).respuesta,
      ).toBe("Sucursal en uso en usuarios: no se puede eliminar-ERROR-0");
      expect(
        (await plain("mutationTipoGas", { id: gas.id, descripcion: "HELIO", operacion: 3 })).respuesta,
      ).toBe("Tipo de gas en uso en tubos: no se puede eliminar-ERROR-0");
      expect(
        (await plain("mutationUnidadMedida", { id: unidad.id, descripcion: "LITRO", operacion: 3 }))
          .respuesta,
      ).toBe("Unidad de medida en uso en tubos: no se puede eliminar-ERROR-0");
      // The refused delete must have left the gas type in place, not merely answered with an
      // error.
      expect((await list("queryTipoGas")).map((r) => r.id)).toContain(gas.id);
      // once nobody uses it, it goes
      await db
        .updateTable("usuario")
        .set({ sucursal_id: 1 })
        .where("usuario_nombre", "=", "consulta")
        .execute();
      expect(
        (await plain("mutationSucursal", { id: sucursal.id, descripcion: "NORTE", operacion: 3 })).respuesta,
      ).toMatch(/-OK-/);
    });
  });

  describe("mutationTipoOperacion", () => {
    it("creates, lists, changes and deletes an operation type with its direction", async () => {
      // Both texts are normalised: " entrega " is stored as ENTREGA and the direction "sale" as
      // SALE.
      const created = await tipoOperacion({
        id: 0,
        descripcion: " entrega ",
        movimiento: "sale",
        operacion: 1,
      });
      expect(created).toEqual({
        id: expect.any(Number),
        descripcion: "ENTREGA",
        movimiento: "SALE",
        respuesta: `Tipo de operación guardado-OK-${created.id}`,
      });
      const { body } = await t.gql(
        `query { queryTipoOperacion { id descripcion movimiento respuesta } }`,
        undefined,
        {
          token: tokens.consulta,
        },
      );
      expect(body.data.queryTipoOperacion).toContainEqual({ ...created, respuesta: null });
      expect(
        await tipoOperacion({ id: created.id, descripcion: "DEVOLUCION", movimiento: "ENTRA", operacion: 2 }),
      ).toMatchObject({
        id: created.id,
        movimiento: "ENTRA",
      });
      // The description and direction sent here differ from the stored ones, yet the delete
      // succeeds: the entry is found by its id.
      expect(
        (await tipoOperacion({ id: created.id, descripcion: "X", movimiento: "N", operacion: 3 })).respuesta,
      ).toBe(`Tipo de operación eliminado-OK-${created.id}`);
    });

    // These inputs are well-formed GraphQL, so it is the service that refuses them. The limit here
    // is 100 characters, half that of the plain catalogues, and 101 is the first length over it.
    it.each([
      [
        "a direction outside ENTRA, SALE, N",
        { descripcion: "X", movimiento: "ARRIBA" },
        "Movimiento inválido: use ENTRA, SALE o N-ERROR-0",
      ],
      [
        "an empty description",
        { descripcion: "", movimiento: "N" },
        "Campo descripción obligatorio.-ERROR-0",
      ],
      [
        "101 characters",
        { descripcion: "Y".repeat(101), movimiento: "N" },
        "El campo descripción admite hasta 100 caracteres.-ERROR-0",
      ],
    ])("refuses %s", async (_case, input, respuesta) => {
      const before = await database().db.selectFrom("tipo_operacion").selectAll().execute();
      // A refusal does not echo the input: descripcion and movimiento come back as null, next to
      // id 0.
      expect(await tipoOperacion({ id: 0, operacion: 1, ...input })).toEqual({
        id: 0,
        descripcion: null,
        movimiento: null,
        respuesta,
      });
      expect(await database().db.selectFrom("tipo_operacion").selectAll().execute()).toEqual(before);
    });
  });

  describe("the fallback documents of an unknown catalogue", () => {
    it("validate, list vehicles and are refused for their missing description", async () => {
      const listed = await t.gql(`query { queryMovil { id descripcion } }`, undefined, {
        token: tokens.estandar,
      });
      expect(listed.body.data.queryMovil).toContainEqual({ id: 3, descripcion: "SIN MOVIL" });
      const before = await database().db.selectFrom("movil").selectAll().execute();
      // This document leaves out estado and descripcion, which plainMutation would not allow, so
      // the input type itself must accept their absence. The missing description is then refused
      // by the service and not by GraphQL.
      const changed = await t.gql(
        `mutation mutationMovil { mutationMovil(input: { id: 0, operacion: 1 }) { respuesta } }`,
        undefined,
        {
          token: tokens.estandar,
        },
      );
      // The whole answer is compared, so an errors list beside the data would fail the test.
      expect(changed).toEqual({
        status: 200,
        body: { data: { mutationMovil: { respuesta: "Campo descripción obligatorio.-ERROR-0" } } },
      });
      expect(await database().db.selectFrom("movil").selectAll().execute()).toEqual(before);
    });
  });

  describe("malformed requests", () => {
    // Each row breaks one variable type. GraphQL does not turn the text "1" into an Int, the
    // number 12 into a String or the text "true" into a Boolean; 1.5 is not whole, and 2 ** 31 is
    // one above the largest Int. A missing or null value breaks the non-null mark.
    it.each([
      ["a text id", { id: "1", estado: true, descripcion: "X", operacion: 1 }],
      ["a fractional operacion", { id: 0, estado: true, descripcion: "X", operacion: 1.5 }],
      ["an id beyond 32 bits", { id: 2 ** 31, estado: true, descripcion: "X", operacion: 2 }],
      ["a number as description", { id: 0, estado: true, descripcion: 12, operacion: 1 }],
      ["a text estado", { id: 0, estado: "true", descripcion: "X", operacion: 1 }],
      ["a missing operacion", { id: 0, estado: true, descripcion: "X" }],
      ["a null description", { id: 0, estado: true, descripcion: null, operacion: 1 }],
    ])("%s is a GraphQL error and writes nothing", async (_case, variables) => {
      const before = await database().db.selectFrom("tipo_gas").selectAll().execute();
      const { status, body } = await t.gql(plainMutation("mutationTipoGas"), variables, {
        token: tokens.administrador,
      });
      expect(status).toBe(400);
      expect(body.errors[0].message).toMatch(/^Variable "\$\w+"/);
      // The variables are checked before execution starts, so the table must be exactly as it was.
      expect(await database().db.selectFrom("tipo_gas").selectAll().execute()).toEqual(before);
    });
  });
});

/**
 * Writes a cylinder straight into the tables, without the app's services, so that a gas type and a
 * unit have something referring to them. The codes are built from the gas type's id, for example
 * T7 for id 7, so a second call with the same gas type would repeat them.
 */
async function insertTubo(database: DatabaseHandle, tipoGasId: number, unidadMedidaId: number) {
  const at = new Date().toISOString();
  // The owner is inserted first because the cylinder row needs its id. If no row comes back, the
  // call throws here instead of going on without an owner.
  const { id: propietarioId } = await database.db
    .insertInto("propietario")
    .values({
      razon_social: "DUEÑO",
      nro_documento: "1",
      telefono: "N",
      direccion: "N",
      email: "N",
      latitud: null,
      longitud: null,
      fecha_hora_update: "01/01/2026 00:00:00",
      usuario_update: "1-ADMIN",
      creado_en: at,
      actualizado_en: at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Only tipo_gas_id and unidad_medida_id matter to the caller; the other values just fill the
  // row.
  await database.db
    .insertInto("tubo")
    .values({
      codigo: `T${tipoGasId}`,
      descripcion: "TUBO",
      capacidad: 10,
      tipo_gas_id: tipoGasId,
      unidad_medida_id: unidadMedidaId,
      propietario_id: propietarioId,
      prueba_hidraulica: "01/01/2026",
      codigo_barras: `T${tipoGasId}`,
      formato_barras: "CODE128",
      etiqueta_ancho_mm: 50,
      etiqueta_alto_mm: 30,
      etiqueta_campos: "{}",
      fecha_hora_registro: "01/01/2026 00:00:00",
      fecha_hora_update: "01/01/2026 00:00:00",
      usuario_update: "1-ADMIN",
      creado_en: at,
      actualizado_en: at,
    })
    .execute();
}
