// Master data that checks itself: one active person per document, e-mails that look like one, names
// stored with single spaces, user names trimmed before their length, a user kept on a closed branch,
// and the login throttle's wait in minutes.
import { beforeAll, describe, expect, it } from "vitest";
import { waitText } from "./auth/throttle.js";
import {
  MUTATION_USUARIO,
  forEachDatabase,
  startTestApp,
  tokensByRole,
  type TestApp,
} from "./test/helpers.js";
import {
  MUTATION_PROPIETARIO,
  MUTATION_TUBO,
  propietarioVars,
  seedCatalog,
  seedPropietario,
  tuboVars,
} from "./test/tubos_fixtures.js";

/**
 * Saves a vehicle-catalogue row and asks for `respuesta`, the text in which the outcome is
 * reported.
 */
const MUTATION_MOVIL =
  "mutation mutationMovil($id: Int!, $estado: Boolean!, $descripcion: String!, $operacion: Int!) { mutationMovil(input: { id: $id, estado: $estado, descripcion: $descripcion, operacion: $operacion }) { id estado descripcion respuesta } }";

// From 60 seconds on the wait is told in minutes, rounded up so that nobody is sent back too
// early: 61 gives 2, and 892 (14.9 minutes) gives 15. Exact multiples stay as they are, as 900
// shows, and 1 takes the singular.
describe("the throttle's wait", () => {
  it.each([
    [1, "1 segundo"],
    [59, "59 segundos"],
    [60, "1 minuto"],
    [61, "2 minutos"],
    [892, "15 minutos"],
    [900, "15 minutos"],
  ])("%i seconds read as %s", (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

// The tests of one database share its app and rows, so each uses documents, codes and user names
// of its own; a repeated one could be refused for a reason the test is not about.
forEachDatabase("master data checks", (database) => {
  let t: TestApp;
  let admin: string;
  beforeAll(async () => {
    t = await startTestApp(database());
    admin = (await tokensByRole(t, database())).administrador;
  });

  // Sends a mutation as administrator and returns its `respuesta`. A refused save is still a 200
  // without `errors`, its reason being in the text, so a status or GraphQL error here means the
  // request itself went wrong and fails the test before `data` is read.
  const respuesta = async (document: string, vars: Record<string, unknown>): Promise<string> => {
    const { status, body } = await t.gql(document, vars, { token: admin });
    expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
    // Each document used here has a single root field, so the first value is the answer whatever
    // the mutation is called.
    const answer = Object.values(body.data as Record<string, { respuesta: string }>)[0]!;
    return answer.respuesta;
  };
  const persona = (vars: Record<string, unknown>) => respuesta(MUTATION_PROPIETARIO, propietarioVars(vars));
  // Takes the third part of "text-OK-id": "Propietario guardado-OK-12" gives 12, and a text ending
  // in "-ERROR-0" gives 0. This holds as long as the text before has no hyphen of its own; the
  // refusal below writes document AB-77 as "AB 77".
  const idOf = (text: string) => Number(text.split("-")[2]);
  // A valid new user, with `vars` spread last so that a test names just what it changes. Creating
  // takes id 0 and `operacion` 1; editing takes the row's id and `operacion` 2.
  const usuario = (vars: Record<string, unknown>) =>
    respuesta(MUTATION_USUARIO, {
      id: 0,
      estado: true,
      nombreCompleto: "USUARIO DE PRUEBA",
      usuarioNombre: "prueba",
      usuarioClave: "tr3s.x9",
      perfil: "(2)ESTANDAR",
      sucursal: "(1)CASA CENTRAL",
      urlImage: "",
      operacion: 1,
      ...vars,
    });

  it("keeps one active person per document, compared trimmed and case-insensitive", async () => {
    const first = idOf(await persona({ razonSocial: "PRIMERA", nroDocumento: "ab-77" }));
    // The refusal names the person who holds the document, by id and name, so it can be spelled
    // out only once the first save has returned its id.
    const refusal = `Ya existe una persona activa con el documento AB 77: (${first})PRIMERA.-ERROR-0`;
    // Accepted although the document is taken, since an inactive person does not compete for it.
    const inactive = idOf(await persona({ razonSocial: "VIEJA", nroDocumento: "AB-77", estado: false }));
    expect(inactive).toBeGreaterThan(0);
    // Order matters: the loop saves with the name OTRA, so "the first one saved again" renames
    // PRIMERA. The two cases expecting PRIMERA in the refusal must therefore come before it.
    const cases: [string, Record<string, unknown>, RegExp | string][] = [
      ["the same document, another case and blanks", { nroDocumento: " AB-77 " }, refusal],
      ["the inactive one made active", { id: inactive, nroDocumento: "AB-77", operacion: 2 }, refusal],
      ["a second inactive one", { nroDocumento: "ab-77", estado: false }, /^Propietario guardado-OK-\d+$/],
      [
        "the first one saved again",
        { id: first, nroDocumento: "ab-77", operacion: 2 },
        `Propietario guardado-OK-${first}`,
      ],
      ["another document", { nroDocumento: "AB-78" }, /^Propietario guardado-OK-\d+$/],
    ];
    for (const [label, vars, expected] of cases) {
      const answer = await persona({ razonSocial: "OTRA", ...vars });
      // New rows get an id not known beforehand, so those cases match a pattern; the others are
      // compared whole.
      if (typeof expected === "string") expect(answer, label).toBe(expected);
      else expect(answer, label).toMatch(expected);
    }
    // Once the first is suspended, the document is free.
    await persona({ id: first, razonSocial: "PRIMERA", nroDocumento: "ab-77", estado: false, operacion: 2 });
    // The save before this one changed nothing but the name and `estado`, so the suspension is
    // what frees AB-77.
    expect(await persona({ razonSocial: "NUEVA", nroDocumento: "AB-77" })).toMatch(/-OK-\d+$/);
  });

  it.each([
    ["a plain address", "juan.perez@tecnavel.com.py", "juan.perez@tecnavel.com.py"],
    ["blank", "  ", "N"],
    ["the none marker", "N", "N"],
    ["a phone number", "0981 123 456", null],
    ["no domain", "juan@", null],
    ["no dot in the domain", "juan@tecnavel", null],
    ["a blank inside", "juan perez@tecnavel.com", null],
    ["two at signs", "a@b@c.com", null],
  ])("takes as the e-mail %s only when it looks like one", async (_case, email, stored) => {
    // The case label goes into the document, giving each person a different one; a clash of
    // documents could otherwise hide the verdict on the e-mail.
    const answer = await persona({ razonSocial: "CON EMAIL", nroDocumento: `EM ${_case}`, email });
    if (stored === null) {
      expect(answer).toBe("Email no es una dirección de correo válida (nombre@dominio.com).-ERROR-0");
      return;
    }
    // The answer carries just the id, so the stored value is read from the table. That is where a
    // blank e-mail shows up as "N".
    const row = await database()
      .db.selectFrom("propietario")
      .select("email")
      .where("id", "=", idOf(answer))
      .executeTakeFirstOrThrow();
    expect(row.email).toBe(stored);
  });

  it("stores runs of spaces in names and descriptions as one", async () => {
    const { db } = database();
    // The ids are needed because the cylinder mutation refers to catalogue rows and owners as
    // "(id)NAME".
    const [gas] = await seedCatalog(db, "tipo_gas", ["GAS ESPACIOS"]);
    const [unidad] = await seedCatalog(db, "unidad_medida", ["UNIDAD ESPACIOS"]);
    const owner = await seedPropietario(db, "DUEÑO ESPACIOS", "ESP 1");
    // Table and column vary by case, which the query builder's types cannot follow; the casts
    // stand in for them, so a misspelt column would fail at run time, not at compile time.
    const stored = async (table: "propietario" | "movil" | "tubo" | "usuario", column: string, id: number) =>
      (
        (await db
          .selectFrom(table)
          .select(column as never)
          .where("id", "=", id)
          .executeTakeFirstOrThrow()) as Record<string, string>
      )[column];
    // Label, save, table, column and expected text. The saves are functions, so each runs in its
    // turn in the loop and not while the list is built. Names and the catalogue description are
    // also stored in capitals, whereas the cylinder description keeps its case.
    const cases: [
      string,
      () => Promise<string>,
      "propietario" | "movil" | "tubo" | "usuario",
      string,
      string,
    ][] = [
      [
        "a person's name",
        () => persona({ razonSocial: "  la   casa  del    gas ", nroDocumento: "ESP 2" }),
        "propietario",
        "razon_social",
        "LA CASA DEL GAS",
      ],
      [
        "a catalogue description",
        () =>
          respuesta(MUTATION_MOVIL, {
            id: 0,
            estado: true,
            descripcion: "camion    grande  2",
            operacion: 1,
          }),
        "movil",
        "descripcion",
        "CAMION GRANDE 2",
      ],
      [
        "a cylinder description",
        () =>
          respuesta(
            MUTATION_TUBO,
            tuboVars({
              codigo: "ESP-1",
              codigoBarras: "ESP-1",
              descripcion: "tubo   de   10  m3",
              tipoGas: `(${gas})GAS ESPACIOS`,
              unidadMedida: `(${unidad})UNIDAD ESPACIOS`,
              propietario: `(${owner})DUEÑO ESPACIOS`,
            }),
          ),
        "tubo",
        "descripcion",
        "tubo de 10 m3",
      ],
      [
        "a user's full name",
        () => usuario({ nombreCompleto: "ana    maría   gómez", usuarioNombre: "anam" }),
        "usuario",
        "nombre_completo",
        "ANA MARÍA GÓMEZ",
      ],
    ];
    for (const [label, save, table, column, expected] of cases) {
      const answer = await save();
      // Checked before the lookup: a refusal would yield id 0, and the query would then fail with
      // a missing row instead of showing the reason.
      expect(answer, label).toMatch(/-OK-\d+$/);
      expect(await stored(table, column, idOf(answer)), label).toBe(expected);
    }
  });

  it.each([
    ["eight letters after a leading space", " ocholetr", "Usuario guardado", "ocholetr"],
    ["eight letters between blanks", "  ocholetz  ", "Usuario guardado", "ocholetz"],
    [
      "nine letters after a leading space",
      " nueveletr",
      "El nombre de usuario admite de 1 a 8 caracteres, sin espacios.",
      null,
    ],
  ])("a user name of %s: %s", async (_case, usuarioNombre, message, stored) => {
    // " ocholetr" is 9 characters with its space and 8 without, so it passes only if trimmed
    // before the length is checked; "nueveletr" has 9 letters of its own and is refused either
    // way.
    const answer = await usuario({ usuarioNombre, nombreCompleto: `NOMBRE ${usuarioNombre.trim()}` });
    // The pattern allows both endings, so it is the message that tells a save from a refusal.
    expect(answer).toMatch(new RegExp(`^${message}-(OK-\\d+|ERROR-0)$`));
    if (stored === null) return;
    const row = await database()
      .db.selectFrom("usuario")
      .select("usuario_nombre")
      .where("id", "=", idOf(answer))
      .executeTakeFirstOrThrow();
    // The name is stored trimmed, not merely accepted.
    expect(row.usuario_nombre).toBe(stored);
  });

  it("keeps a user on a branch closed since, and puts nobody new on it", async () => {
    const { db } = database();
    // Inserted straight into the table and open at first, since a user has to be put on it before
    // it closes.
    const { id: cerrada } = await db
      .insertInto("sucursal")
      .values({ descripcion: "SUCURSAL X", estado: true })
      .returning("id")
      .executeTakeFirstOrThrow();
    const branch = `(${cerrada})SUCURSAL X`;
    const kept = idOf(await usuario({ usuarioNombre: "enx", sucursal: branch }));
    // This one stays on the default branch, (1)CASA CENTRAL, so that moving it later is a real
    // change of branch.
    const other = idOf(await usuario({ usuarioNombre: "otrox" }));
    // Closed after both users exist; done earlier, the save of `kept` would meet the same refusal
    // as the new user below.
    await db.updateTable("sucursal").set({ estado: false }).where("id", "=", cerrada).execute();
    const closed = "La sucursal SUCURSAL X está inactiva.-ERROR-0";
    // An inactive branch is accepted just for a user already on it. The first case edits the name
    // and password and sends the same branch, so it is saved; moving another user there or
    // creating one there gets the refusal.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        "its user edited, the branch unchanged",
        {
          id: kept,
          usuarioNombre: "enx",
          nombreCompleto: "EN X EDITADO",
          sucursal: branch,
          usuarioClave: "vardun",
          operacion: 2,
        },
        `Usuario guardado-OK-${kept}`,
      ],
      [
        "another user moved onto it",
        { id: other, usuarioNombre: "otrox", sucursal: branch, usuarioClave: "vardun", operacion: 2 },
        closed,
      ],
      ["a new user on it", { usuarioNombre: "nuevox", sucursal: branch }, closed],
    ];
    for (const [label, vars, expected] of cases) expect(await usuario(vars), label).toBe(expected);
  });
});
