/*
 * Drives the cylinder register through its GraphQL endpoint and checks the answers, the stored
 * rows and the history. One setup starts the app and seeds gas types, units and two persons that
 * the tests below share; save and list then send the mutation and the query with the
 * administrator's token. Tests leave their cylinders in the database, so later ones look at their
 * own code prefix, a count taken beforehand or a snapshot of ids. The last two tests walk the
 * pages to the end by feeding each returned cursor into the next request.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { HOLDER_FROM_HISTORY } from "../services/tubos.js";
import { MUTATION_UBICACION_MANUAL } from "../test/movimientos_fixtures.js";
import { forEachDatabase, startTestApp, tokensByRole, type RoleName, type TestApp } from "../test/helpers.js";
import {
  ETIQUETA,
  MUTATION_TUBO,
  QUERY_RECURSOS_TUBO_FIRST,
  QUERY_RECURSOS_TUBO_NEXT,
  QUERY_TUBO_CHOICE,
  QUERY_TUBO_UBICACION,
  auditOf,
  countRows,
  seedCatalog,
  seedPropietario,
  seedTubo,
  tuboVars,
} from "../test/tubos_fixtures.js";

forEachDatabase("cylinders", (database) => {
  // Filled in beforeAll, so these can be read only inside hooks and tests. The it.each tables are
  // built earlier, while tests are collected, and a seeded id used there would still be undefined.
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  let admin: string;
  // catalog values of the seeded entries
  let oxigeno: string, argon: string, m3: string, acme: string, lopez: string;
  // The same entries as bare ids, for seeding rows directly and for checking option lists. The
  // strings above are the form the API takes and returns: id 3 of OXIGENO is "(3)OXIGENO".
  let ids: { oxigeno: number; argon: number; m3: number; kg: number; acme: number; lopez: number };
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
    admin = tokens.administrador;
    const { db } = database();
    const [ox, ar] = await seedCatalog(db, "tipo_gas", ["OXIGENO", "ARGON"]);
    const [u1, u2] = await seedCatalog(db, "unidad_medida", ["M3", "KG"]);
    const p1 = await seedPropietario(db, "ACME SA", "80001");
    const p2 = await seedPropietario(db, "JUAN LOPEZ", "80002");
    ids = { oxigeno: ox!, argon: ar!, m3: u1!, kg: u2!, acme: p1, lopez: p2 };
    [oxigeno, argon, m3, acme, lopez] = [
      `(${ox})OXIGENO`,
      `(${ar})ARGON`,
      `(${u1})M3`,
      `(${p1})ACME SA`,
      `(${p2})JUAN LOPEZ`,
    ];
  });

  // The spread comes last, so a test's own value wins over the three seeded defaults.
  const vars = (over: Record<string, unknown> = {}) =>
    tuboVars({ tipoGas: oxigeno, unidadMedida: m3, propietario: acme, ...over });
  // A refusal also arrives with status 200 and no GraphQL errors, so save succeeds for it too. The
  // caller has to compare the returned text to know whether anything was stored.
  const save = async (over: Record<string, unknown>, token = admin): Promise<string> => {
    const { status, body } = await t.gql(MUTATION_TUBO, vars(over), { token });
    expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
    return body.data.mutationTubo.respuesta as string;
  };
  // "Tubo guardado-OK-17" splits into "Tubo guardado", "OK" and "17", so index 2 is the id. This
  // depends on the message itself holding no hyphen; a refusal yields 0.
  const idOf = (respuesta: string) => Number(respuesta.split("-")[2]);
  // Returns the whole response without checking it, so the error cases can use it as well. By
  // default it sends the query for the later pages.
  const list = (parametroConsulta: string, parametro: string, cursor = 0, query = QUERY_RECURSOS_TUBO_NEXT) =>
    t.gql(query, { cursor, parametroConsulta, parametro }, { token: admin });

  describe("mutationTubo", () => {
    it("creates, lists, updates and deletes a cylinder, with its history in catalog values", async () => {
      // The padded code and the blank barcode are deliberate input: below, both fields are
      // expected as "Ox-100", trimmed and with the letter case kept.
      const created = await save({ codigo: "  Ox-100 ", codigoBarras: "", capacidad: 12.5 });
      expect(created).toMatch(/^Tubo guardado-OK-\d+$/);
      const id = idOf(created);

      const first = await list("ecod", "OX-100", 0, QUERY_RECURSOS_TUBO_FIRST);
      expect(first.body.data.queryRecursosTubo).toEqual({
        tubo: [
          {
            id,
            estado: true,
            fechaHoraRegistro: "01/03/2026 10:00:00",
            codigo: "Ox-100",
            descripcion: "TUBO",
            capacidad: 12.5,
            tipoGas: oxigeno,
            unidadMedida: m3,
            fechaHoraUpdate: "01/03/2026 10:00:00",
            usuarioUpdate: "99-ALGUIEN",
            propietario: acme,
            pruebaHidraulica: "1990-01-01",
            codigoBarras: "Ox-100",
            formatoBarras: "CODE128",
            etiquetaAnchoMm: 50,
            etiquetaAltoMm: 25,
            etiquetaCampos: ETIQUETA,
          },
        ],
        // the active entries, by description
        tipoGas: [
          { id: ids.argon, descripcion: "ARGON" },
          { id: ids.oxigeno, descripcion: "OXIGENO" },
        ],
        unidadMedida: [
          { id: ids.kg, descripcion: "KG" },
          { id: ids.m3, descripcion: "M3" },
        ],
        paginacion: { cursor: id, next: false },
      });

      // The barcode is sent again as "Ox-100" because a blank one would take the new code "OX-100"
      // and add another changed field to the history checked below.
      const updated = await save({
        id,
        operacion: 2,
        codigo: "OX-100",
        codigoBarras: "Ox-100",
        capacidad: 12.5,
        tipoGas: argon,
        propietario: lopez,
        fechaHoraRegistro: "02/03/2026 11:00:00",
        etiquetaCampos: '{"titulo":"A"}',
      });
      expect(updated).toBe(`Tubo guardado-OK-${id}`);
      const [row] = (await list("ecod", "ox-100")).body.data.queryRecursosTubo.tubo;
      // the registration time stays the first one sent
      expect(row).toMatchObject({
        codigo: "OX-100",
        tipoGas: argon,
        propietario: lopez,
        fechaHoraRegistro: "01/03/2026 10:00:00",
      });

      // the contains search follows the code it has now
      const byCode = async (value: string) =>
        (await list("cod", value)).body.data.queryRecursosTubo.tubo.map((r: { id: number }) => r.id);
      expect(await byCode("x-100")).toEqual([id]);
      expect(await save({ id, operacion: 3 })).toBe(`Tubo eliminado-OK-${id}`);
      expect((await list("ecod", "OX-100")).body.data.queryRecursosTubo.tubo).toEqual([]);
      expect(await byCode("x-100")).toEqual([]);

      const history = await auditOf(database().db, "tubo", id);
      // The cylinder is gone by now but its history remains. The user is the token's, although the
      // input carried "99-ALGUIEN" as usuarioUpdate.
      expect(history.map((h) => [h.tipo, h.usuario])).toEqual([
        ["INSERT", "ADMINISTRADOR"],
        ["UPDATE", "ADMINISTRADOR"],
        ["DELETE", "ADMINISTRADOR"],
      ]);
      // Each pair is the value before and the value after, so a creation has null on the left and
      // a deletion null on the right. Numbers are recorded as text, and references as catalog
      // values rather than ids.
      expect(history[0]!.campos).toMatchObject({
        codigo: [null, "Ox-100"],
        capacidad: [null, "12.5"],
        tipo_gas: [null, oxigeno],
        unidad_medida: [null, m3],
        propietario: [null, acme],
      });
      // An exact comparison, unlike the two around it: an update records changed fields only. The
      // different registration time that was sent must not appear here, nor the unchanged
      // capacity.
      expect(history[1]!.campos).toEqual({
        codigo: ["Ox-100", "OX-100"],
        tipo_gas: [oxigeno, argon],
        propietario: [acme, lopez],
        etiqueta_campos: [ETIQUETA, '{"titulo":"A"}'],
      });
      expect(history[2]!.campos).toMatchObject({ codigo: ["OX-100", null], propietario: [lopez, null] });
    });

    it("refuses a code that another cylinder has in any case, on create and on update", async () => {
      const { db } = database();
      await seedTubo(db, {
        codigo: "DUP-1",
        propietarioId: ids.acme,
        tipoGasId: ids.oxigeno,
        unidadMedidaId: ids.m3,
      });
      const other = await seedTubo(db, {
        codigo: "DUP-2",
        propietarioId: ids.acme,
        tipoGasId: ids.oxigeno,
        unidadMedidaId: ids.m3,
      });
      const before = await countRows(db, "auditoria");
      // The hyphen separates the three parts of respuesta, so the one inside the code is answered
      // as a space: "dup-1" becomes "dup 1".
      expect(await save({ codigo: "dup-1" })).toBe("Ya existe un tubo con el código dup 1-ERROR-0");
      expect(await save({ id: other, operacion: 2, codigo: "Dup-1" })).toBe(
        "Ya existe un tubo con el código Dup 1-ERROR-0",
      );
      // its own code in another case is no duplicate
      expect(await save({ id: other, operacion: 2, codigo: "dup-2" })).toBe(`Tubo guardado-OK-${other}`);
      // Of the three saves above, the two refusals add no history and the change of letter case
      // adds one row.
      expect(await countRows(db, "auditoria")).toBe(before + 1);
    });

    it("leaves the holder of a cylinder with a location to its history, and saves the rest", async () => {
      // Created with the default holder, ACME SA, which is what its register row says from here
      // on. The manual location then puts it with JUAN LOPEZ.
      const created = idOf(await save({ codigo: "LOC-1", codigoBarras: "LOC-1" }));
      const { body } = await t.gql(
        MUTATION_UBICACION_MANUAL,
        {
          idTub: created,
          propietario: lopez,
          sucursal: "(1)CASA CENTRAL",
          cliente: lopez,
          usuarioUpdate: "1-ADMINISTRADOR",
          operacion: 2,
        },
        { token: admin },
      );
      expect(body.data.mutationUbicacionManual).toMatch(/-OK-/);
      const again = { id: created, operacion: 2, codigo: "LOC-1", codigoBarras: "LOC-1" };
      // ACME SA is still the holder in the register row, yet it is refused: the value sent is
      // compared with who holds the cylinder now. The description sent along is not saved either,
      // as the whole update is turned down.
      expect(await save({ ...again, propietario: acme, descripcion: "OTRO" })).toBe(
        `${HOLDER_FROM_HISTORY}-ERROR-0`,
      );
      // Repeating the current holder is no change of holder, so the update goes through and the
      // new description is stored.
      expect(await save({ ...again, propietario: lopez, descripcion: "OTRO" })).toBe(
        `Tubo guardado-OK-${created}`,
      );
      const [row] = (await list("ecod", "LOC-1")).body.data.queryRecursosTubo.tubo;
      expect([row.propietario, row.descripcion]).toEqual([lopez, "OTRO"]);
      // the holder filter finds it by who holds it now, and its register keeps the one it goes back to
      const held = (await list("epro", "JUAN LOPEZ")).body.data.queryRecursosTubo.tubo;
      // Other tests give these two persons cylinders too, so only the presence of this one is
      // checked. Being just created, it would be among the newest and so on the first page if it
      // matched.
      expect(held.map((r: { id: number }) => r.id)).toContain(created);
      expect(
        (await list("epro", "ACME SA")).body.data.queryRecursosTubo.tubo.map((r: { id: number }) => r.id),
      ).not.toContain(created);
      // Read from the table itself, because the query answers with the current holder and would
      // hide the one in the register.
      const register = await database()
        .db.selectFrom("tubo")
        .select("propietario_id")
        .where("id", "=", created)
        .executeTakeFirstOrThrow();
      expect(register.propietario_id).toBe(ids.acme);
    });

    // Exceeds each of the text limits tested with it: 50 characters for the code and 2000 for the
    // label fields.
    const long = "X".repeat(10_000);
    it.each([
      ["an empty code", { codigo: "  " }, "Campo obligatorio vacío: Código."],
      ["a 10,000-character code", { codigo: long }, "Código admite hasta 50 caracteres."],
      ["a zero capacity", { capacidad: 0 }, "Capacidad debe ser mayor que 0 y no mayor que 100000."],
      ["a negative capacity", { capacidad: -5 }, "Capacidad debe ser mayor que 0 y no mayor que 100000."],
      ["a huge capacity", { capacidad: 1e300 }, "Capacidad debe ser mayor que 0 y no mayor que 100000."],
      ["an unknown gas type id", { tipoGas: "(9999)OXIGENO" }, "Tipo de gas desconocido: (9999)OXIGENO"],
      ["a gas type without id", { tipoGas: "OXIGENO" }, "Tipo de gas desconocido: OXIGENO"],
      ["an empty unit", { unidadMedida: "" }, "Campo obligatorio vacío: Unidad de medida."],
      ["an unknown unit", { unidadMedida: "(0)M3" }, "Unidad de medida desconocido: (0)M3"],
      ["an unknown owner", { propietario: "(123456)NADIE" }, "Propietario desconocido: (123456)NADIE"],
      ["an unknown barcode format", { formatoBarras: "QR" }, "Formato de código de barras desconocido: QR"],
      [
        "label fields that are no JSON",
        { etiquetaCampos: "{titulo:" },
        "Campos de etiqueta: se espera un objeto JSON.",
      ],
      [
        "label fields as a list",
        { etiquetaCampos: "[1,2]" },
        "Campos de etiqueta: se espera un objeto JSON.",
      ],
      ["label fields as null", { etiquetaCampos: "null" }, "Campos de etiqueta: se espera un objeto JSON."],
      [
        "10,000 characters of label fields",
        { etiquetaCampos: `{"t":"${long}"}` },
        "Campos de etiqueta admite hasta 2000 caracteres.",
      ],
      [
        "a zero label width",
        { etiquetaAnchoMm: 0 },
        "Ancho de etiqueta debe ser mayor que 0 y no mayor que 1000.",
      ],
      [
        "a negative label height",
        { etiquetaAltoMm: -25 },
        "Alto de etiqueta debe ser mayor que 0 y no mayor que 1000.",
      ],
      ["an unknown operation", { operacion: 0 }, "Operación desconocida"],
      ["an update of a missing cylinder", { id: 999999, operacion: 2 }, "Tubo no encontrado"],
      ["a delete of a missing cylinder", { id: 999999, operacion: 3 }, "Tubo no encontrado"],
    ])("refuses %s and writes nothing", async (_case, over, message) => {
      // Both tables are counted, so a refused change that still left a history row would show up.
      // Updates and deletes of a missing cylinder go through the same check.
      const { db } = database();
      const before = [await countRows(db, "tubo"), await countRows(db, "auditoria")];
      // "BAD-1" stands before the spread, so the rows about the code can replace it. Every row can
      // reuse it because none of them may store a cylinder; one that did would turn later refusals
      // into duplicates.
      expect(await save({ codigo: "BAD-1", ...over })).toBe(`${message.replaceAll("-", " ")}-ERROR-0`);
      expect([await countRows(db, "tubo"), await countRows(db, "auditoria")]).toEqual(before);
    });

    // These values do not fit the input's GraphQL types, so they fail as variables before the
    // resolver runs. That gives status 400 and an error list, in contrast to the refusals above,
    // which answer 200 with a respuesta.
    it.each([
      ["a capacity as text", { capacidad: "10" }],
      ["an infinite capacity (1e999 in JSON)", { capacidad: "__INF__" }],
      ["a missing code", { codigo: undefined }],
      ["a null label height", { etiquetaAltoMm: null }],
      ["an operation as a decimal", { operacion: 1.5 }],
    ])("answers %s with a GraphQL error and writes nothing", async (_case, over) => {
      const { db } = database();
      const before = await countRows(db, "tubo");
      // JSON.stringify would write Infinity as null, so a marker string is swapped for the bare
      // literal 1e999, which parses to Infinity. It also drops undefined properties, which is how
      // the code comes to be missing.
      const payload = JSON.stringify({
        query: MUTATION_TUBO,
        variables: vars({ codigo: "BAD-2", ...over }),
      }).replace('"__INF__"', "1e999");
      // Posted as ready-made text, since serializing the variables again would lose the 1e999
      // literal.
      const response = await t.app.inject({
        method: "POST",
        url: "/api",
        headers: { "content-type": "application/json", authorization: `Bearer ${admin}` },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().errors[0].message).toMatch(/Variable "\$\w+"/);
      expect(await countRows(db, "tubo")).toBe(before);
    });
  });

  describe("queryRecursosTubo filters", () => {
    let propio: number;
    beforeAll(async () => {
      const { db } = database();
      propio = await seedPropietario(db, "GASES DEL SUR", "90001");
      // Defaults to the new holder, argon and KG with a capacity of 7; a filter case stands out by
      // overriding one of these.
      const seed = (codigo: string, extra: Partial<Parameters<typeof seedTubo>[1]> = {}) =>
        seedTubo(db, {
          codigo,
          propietarioId: propio,
          tipoGasId: ids.argon,
          unidadMedidaId: ids.kg,
          capacidad: 7,
          ...extra,
        });
      await seed("FLT-AB1");
      await seed("FLT-AB2", { capacidad: 45.5 });
      // This code and the next two hold "_", "%" and a quote, characters with a meaning of their
      // own in SQL patterns or string literals. The searches have to find them as plain text.
      await seed("FLT_XB3");
      await seed("FLT%ZZ");
      await seed("FLT'Q");
      // Its barcode shares nothing with its code, so finding it by that number proves that ecod
      // falls back to the barcode.
      await seed("SCAN-1", { codigoBarras: "7791234567890" });
      // Contains "FLT" without starting with it, so the pattern "FLT%" has to leave it out. It
      // also differs in holder and gas type, which makes it the counterexample for those filters.
      await seed("ZFLT-OTRO", { propietarioId: ids.lopez, tipoGasId: ids.oxigeno });
    });
    // Reads the first page only, so the expected codes must be among the 30 newest matches.
    // Sorting makes the result independent of id order; by character code "%" comes before the
    // quote, then "-", then "_", which is the order used in the table.
    const codes = async (code: string, value: string, query = QUERY_RECURSOS_TUBO_NEXT) => {
      const { status, body } = await list(code, value, 0, query);
      expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
      return (body.data.queryRecursosTubo.tubo as { codigo: string }[]).map((r) => r.codigo).sort();
    };

    // The empty results matter as much as the matches. With "_" as a wildcard, "T_A" would find
    // FLT-AB1 and "%b_" would find FLT-AB1, FLT-AB2 and FLT_XB3. The ecod and epro rows with part
    // of a value show that equals does not match a fragment. A capacity may use a comma for the
    // decimal point, and one that is no number finds nothing instead of failing.
    it.each([
      ["cod", "flt-ab", ["FLT-AB1", "FLT-AB2"]],
      ["cod", "_XB", ["FLT_XB3"]],
      ["cod", "T_A", []],
      ["cod", "'q", ["FLT'Q"]],
      // a "%" is the user's own wildcard, over the whole code
      ["cod", "FLT%", ["FLT%ZZ", "FLT'Q", "FLT-AB1", "FLT-AB2", "FLT_XB3"]],
      ["cod", "%b_", []],
      ["cod", "%B3", ["FLT_XB3"]],
      ["cod", "flt%zz", ["FLT%ZZ"]],
      ["ecod", "flt-ab1", ["FLT-AB1"]],
      ["ecod", "FLT-AB", []],
      ["ecod", "7791234567890", ["SCAN-1"]],
      ["pro", "del su", ["FLT%ZZ", "FLT'Q", "FLT-AB1", "FLT-AB2", "FLT_XB3", "SCAN-1"]],
      ["epro", "juan lopez", ["ZFLT-OTRO"]],
      ["epro", "JUAN", []],
      ["cap", "45.5", ["FLT-AB2"]],
      ["cap", "45,5", ["FLT-AB2"]],
      ["cap", "abc", []],
    ])("%s %j matches %j", async (code, value, expected) => {
      const found = await codes(code, value);
      // Other suites' cylinders share the database; only this suite's codes are looked at.
      expect(found.filter((c) => /^(Z?FLT|SCAN)/.test(c))).toEqual(expected);
    });

    it("filters by gas type, contains and equals", async () => {
      const argonCodes = (await codes("etg", "argon")).filter((c) => /^(Z?FLT|SCAN)/.test(c));
      expect(argonCodes).toEqual(["FLT%ZZ", "FLT'Q", "FLT-AB1", "FLT-AB2", "FLT_XB3", "SCAN-1"]);
      // "xig" lies in the middle of OXIGENO, so a match by prefix would not be enough. Cylinders
      // with this gas from other tests are removed by the code filter.
      expect((await codes("tg", "xig")).filter((c) => /^(Z?FLT|SCAN)/.test(c))).toEqual(["ZFLT-OTRO"]);
    });

    it("serves the selections of the movement line and of the manual location", async () => {
      const choice = await list("cod", "FLT-AB", 0, QUERY_TUBO_CHOICE);
      // Comparing key names shows that each row carries just the selected fields, in the order of
      // the selection.
      expect(choice.body.data.queryRecursosTubo.tubo.map((r: object) => Object.keys(r))).toEqual([
        ["id", "estado", "codigo"],
        ["id", "estado", "codigo"],
      ]);
      const ubicacion = await list("ecod", "FLT-AB2", 0, QUERY_TUBO_UBICACION);
      expect(ubicacion.body.data.queryRecursosTubo.tubo).toEqual([
        {
          id: expect.any(Number),
          codigo: "FLT-AB2",
          capacidad: 45.5,
          tipoGas: argon,
          propietario: `(${propio})GASES DEL SUR`,
        },
      ]);
    });

    it.each([
      ["an unknown code", "serie", "A", 0, "Filtro desconocido: serie"],
      ["a negative cursor", "N", "N", -30, "Cursor inválido."],
      [
        "a 10,000-character value",
        "cod",
        "%".repeat(10_000),
        0,
        "El valor de búsqueda admite hasta 200 caracteres.",
      ],
    ])("answers %s with a clear error", async (_case, code, value, cursor, message) => {
      // Uses list directly because codes asserts that there are no errors. A refused search is a
      // GraphQL error, since the query has no respuesta text to carry the message.
      const { body } = await list(code, value, cursor);
      expect(body.errors.map((e: { message: string }) => e.message)).toEqual([message]);
    });
  });

  it("walks every page newest first without repeats or gaps while cylinders are added", async () => {
    const { db } = database();
    const seed = (codigo: string) =>
      seedTubo(db, { codigo, propietarioId: ids.acme, tipoGasId: ids.oxigeno, unidadMedidaId: ids.m3 });
    // With 30 a page, 65 cylinders take at least three pages, so there is a middle page that both
    // begins and ends at a cursor.
    for (let i = 0; i < 65; i++) await seed(`PAG-${i}`);
    // The snapshot covers cylinders left by earlier tests too, because the walk has no filter. It
    // has to be taken before the first page is read.
    const existing = (await db.selectFrom("tubo").select("id").orderBy("id", "desc").execute()).map(
      (r) => r.id,
    );
    const seen: number[] = [];
    let cursor = 0;
    for (let page = 0; ; page++) {
      const { body } = await list(
        "N",
        "N",
        cursor,
        page === 0 ? QUERY_RECURSOS_TUBO_FIRST : QUERY_RECURSOS_TUBO_NEXT,
      );
      const { tubo, paginacion } = body.data.queryRecursosTubo;
      expect(tubo.length).toBeLessThanOrEqual(30);
      seen.push(...tubo.map((r: { id: number }) => r.id));
      // A newer cylinder enters at the top after each page. Paging by offset would then shift:
      // skipping 30 rows would return the 30th one again. Continuing from the cursor's id leaves
      // the position alone.
      await seed(`PAG-NUEVO-${page}`);
      if (!paginacion.next) break;
      cursor = paginacion.cursor;
    }
    // One comparison covers order, repeats and gaps, and also that none of the cylinders added
    // during the walk turns up in a later page.
    expect(seen).toEqual(existing);
  });

  it("pages what a person holds now: located there, or registered to it and without a location", async () => {
    const { db } = database();
    const holder = await seedPropietario(db, "PAGINA HOLDER", "80777");
    const seed = (codigo: string, propietarioId: number) =>
      seedTubo(db, { codigo, propietarioId, tipoGasId: ids.oxigeno, unidadMedidaId: ids.m3 });
    // Moves a cylinder through the real mutation, so that the location exists as the application
    // records it. The target must be a catalog value, not an id.
    const locate = async (idTub: number, to: string) => {
      const vars = {
        idTub,
        propietario: to,
        sucursal: "(1)CASA CENTRAL",
        cliente: to,
        usuarioUpdate: "1-ADMINISTRADOR",
        operacion: 2,
      };
      const { body } = await t.gql(MUTATION_UBICACION_MANUAL, vars, { token: admin });
      expect(body.data.mutationUbicacionManual).toMatch(/-OK-/);
    };
    const expected: number[] = [];
    // more of each kind than a page
    for (let i = 0; i < 70; i++) {
      // Registered to the holder. Of the 70, the nine with i = 0, 8, ... 64 are located elsewhere
      // and must vanish from the list, which leaves 61.
      const registered = await seed(`HOLD-R-${i}`, holder);
      // every eighth goes to someone else
      if (i % 8 === 0) await locate(registered, lopez);
      else expected.push(registered);
      // Registered to ACME SA. The 46 whose i is not a multiple of 3 are located with the holder
      // and must appear; the other 24 stay where they are and must not. Alternating the two kinds
      // interleaves their ids, so a page has to merge both in id order.
      const moved = await seed(`HOLD-M-${i}`, ids.acme);
      if (i % 3 !== 0) {
        await locate(moved, `(${holder})PAGINA HOLDER`);
        expected.push(moved);
      }
    }
    const seen: number[] = [];
    for (let cursor = 0; ;) {
      const { tubo, paginacion } = (await list("epro", "PAGINA HOLDER", cursor)).body.data.queryRecursosTubo;
      // Located cylinders must show the new holder as well, not the ACME SA of their register row.
      expect(tubo.every((r: { propietario: string }) => r.propietario === `(${holder})PAGINA HOLDER`)).toBe(
        true,
      );
      seen.push(...tubo.map((r: { id: number }) => r.id));
      if (!paginacion.next) break;
      cursor = paginacion.cursor;
    }
    // 61 + 46 = 107 cylinders, so four pages, the last with 17. An id skipped or repeated where
    // two pages meet would break the equality.
    expect(seen).toEqual(expected.sort((a, b) => b - a));
  });
});
