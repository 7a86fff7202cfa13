// One rule for every text a request carries: control characters are refused with a clear answer (never
// "Error interno"), on both databases; and a search value is always text, never match syntax.
import { beforeAll, describe, expect, it } from "vitest";
import { hasControlCharacters } from "./services/inputs.js";
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  MUTATION_USUARIO,
  forEachDatabase,
  startTestApp,
  type TestApp,
} from "./test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  MUTATION_UBICACION_MANUAL,
  QUERY_DETALLE_MOVIMIENTO,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
  QUERY_STOCK_TUBO,
  movimientoVars,
} from "./test/movimientos_fixtures.js";
import {
  MUTATION_PROPIETARIO,
  MUTATION_TUBO,
  QUERY_RECURSOS_PROPIETARIO,
  QUERY_RECURSOS_TUBO_FIRST,
  propietarioVars,
  seedPropietario,
  tuboVars,
} from "./test/tubos_fixtures.js";

/**
 * Has a single root field and selects respuesta, as the table of refused mutations needs:
 * respuestaOf reads only the first field of the answer.
 */
const MUTATION_MOVIL =
  "mutation mutationMovil($id: Int!, $estado: Boolean!, $descripcion: String!, $operacion: Int!) { mutationMovil(input: { id: $id, estado: $estado, descripcion: $descripcion, operacion: $operacion }) { id estado descripcion respuesta } }";
const MUTATION_USUARIO_IMAGEN =
  "mutation mutationUsuarioImagen($id: Int!, $urlImage: String!) { mutationUsuarioImagen(input: { id: $id, urlImage: $urlImage }) { urlImage respuesta } }";
/**
 * Selects no respuesta, so a failed sign-in shows as a null login plus an entry in errors, which
 * is what the login test looks at.
 */
const LOGIN =
  "mutation login($usuarioNombre: String!, $usuarioClave: String!) { login(input: { usuarioNombre: $usuarioNombre, usuarioClave: $usuarioClave }) { id token } }";

const NUL = "\u0000";
// Each a character no form can type: NUL, a C0 control, escape, DEL, a C1 control.
const CONTROLS = [NUL, "\u0001", "\u001b", "\u007f", "\u0085"];

// Each row gives a label, the text, and the expected result for a one-line and then a multiline
// field. Tab, line feed and carriage return are the only rows where the two differ. The
// non-breaking space, U+00A0, comes right after the last C1 control, U+009F, so it pins the upper
// end of the refused range.
describe("hasControlCharacters", () => {
  it.each([
    ["plain text", "ACME S.A. 100% ñandú", false, false],
    ["NUL", `a${NUL}b`, true, true],
    ["a C0 control", "a\u0002b", true, true],
    ["DEL", "a\u007fb", true, true],
    ["a C1 control", "a\u009bb", true, true],
    ["a tab", "a\tb", true, false],
    ["a line break", "a\nb", true, false],
    ["a carriage return", "a\r\nb", true, false],
    ["a non-breaking space and an emoji", "a\u00a0b 🚚", false, false],
  ])("%s", (_label, text, oneLine, multiline) => {
    // Leaving out the second argument means a one-line field. For "a\tb" the pair is [true,
    // false]: refused on one line, accepted in multiline text.
    expect([hasControlCharacters(text), hasControlCharacters(text, true)]).toEqual([oneLine, multiline]);
  });
});

// database is a function and is called only inside beforeAll hooks, not while the tests are being
// collected.
forEachDatabase("text input", (database) => {
  let t: TestApp;
  let token: string;

  // The app must be up before the login, and both before any test below. The case tables are built
  // earlier, at collection time, so they cannot use t or token; the tests add the token when they
  // send the request.
  beforeAll(async () => {
    t = await startTestApp(database());
    token = (await t.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token;
  });

  /** The respuesta of the one field of a mutation's answer. */
  const respuestaOf = (data: Record<string, unknown> | null | undefined): unknown => {
    // Missing data gives undefined and a null or scalar field comes back as it is, so a request
    // that failed outright shows as a mismatch in the assertion, not as a TypeError here. {
    // mutationMovil: { respuesta: "x" } } gives "x".
    const value = Object.values(data ?? {})[0];
    return typeof value === "object" && value !== null ? (value as { respuesta?: unknown }).respuesta : value;
  };

  // A refused mutation still answers 200 with data: the refusal is the respuesta text, ending in
  // -ERROR-0. Each case starts from a full set of variables and spoils one field, so the message
  // has to name that field.
  describe("mutations refuse a control character in any text field, in the field's own words", () => {
    // [what, document, variables, the field given a control character, the refusal]
    const cases: [string, string, Record<string, unknown>, string, string][] = [
      [
        "catalogue",
        MUTATION_MOVIL,
        { id: 0, estado: true, descripcion: "MOVIL", operacion: 1 },
        "descripcion",
        "El campo descripción contiene caracteres no válidos.",
      ],
      [
        "person",
        MUTATION_PROPIETARIO,
        propietarioVars(),
        "razonSocial",
        "Razón social contiene caracteres no válidos.",
      ],
      [
        "person",
        MUTATION_PROPIETARIO,
        propietarioVars(),
        "direccion",
        "Dirección contiene caracteres no válidos.",
      ],
      ["person", MUTATION_PROPIETARIO, propietarioVars(), "email", "Email contiene caracteres no válidos."],
      ["cylinder", MUTATION_TUBO, tuboVars(), "codigo", "Código contiene caracteres no válidos."],
      [
        "movement",
        MUTATION_MOVIMIENTO_TUBO,
        movimientoVars(),
        "nota",
        "El campo nota contiene caracteres no válidos.",
      ],
      [
        "movement",
        MUTATION_MOVIMIENTO_TUBO,
        movimientoVars(),
        "responsableTraslado",
        "El campo responsable traslado contiene caracteres no válidos.",
      ],
      [
        "manual location",
        MUTATION_UBICACION_MANUAL,
        {
          idTub: 1,
          propietario: "(1)A",
          sucursal: "(1)B",
          cliente: "(1)C",
          usuarioUpdate: "1-ADMIN",
          operacion: 2,
        },
        "usuarioUpdate",
        "El campo usuario contiene caracteres no válidos.",
      ],
      [
        "user name",
        MUTATION_USUARIO,
        {
          id: 0,
          estado: true,
          nombreCompleto: "USUARIO NUEVO",
          usuarioNombre: "nu",
          usuarioClave: "tr3s.x",
          perfil: "(2)ESTANDAR",
          sucursal: "(1)CASA CENTRAL",
          urlImage: "",
          operacion: 1,
        },
        "usuarioNombre",
        "El campo nombre de usuario contiene caracteres no válidos.",
      ],
      [
        "user image",
        MUTATION_USUARIO_IMAGEN,
        { id: 1, urlImage: "data:image/png;base64,AAAA" },
        "urlImage",
        "El campo imagen contiene caracteres no válidos.",
      ],
    ];
    it.each(cases)("%s: %3$s", async (_label, document, vars, field, message) => {
      for (const control of CONTROLS) {
        const value = `${String(vars[field])}Y${control}Z`;
        // The spoiled field is spread last so that it replaces the value in vars; vars itself is
        // never changed and serves every round of the loop.
        const reply = await t.gql(document, { ...vars, [field]: value }, { token });
        // Status and respuesta are compared as one object so a failure shows both. The label tells
        // which round of the loop failed.
        expect(
          { status: reply.status, respuesta: respuestaOf(reply.body.data) },
          JSON.stringify(control),
        ).toEqual({
          status: 200,
          respuesta: `${message}-ERROR-0`,
        });
      }
    });

    it("a note and an address take tabs and line breaks; a one-line field does not", async () => {
      const person = await t.gql(
        MUTATION_PROPIETARIO,
        propietarioVars({
          razonSocial: "LINEAS SA",
          nroDocumento: "777-1",
          direccion: "CALLE 1\r\nPISO 2\tB",
        }),
        { token },
      );
      // The number at the end is not known beforehand, so only the shape of a successful answer is
      // checked.
      expect(person.body.data.mutationPropietario.respuesta).toMatch(/-OK-\d+$/);
      // The same line feed that passed in direccion is refused in razonSocial, so the difference
      // lies in the field and not in the character.
      const oneLine = await t.gql(MUTATION_PROPIETARIO, propietarioVars({ razonSocial: "LINEAS\nSA" }), {
        token,
      });
      expect(oneLine.body.data.mutationPropietario.respuesta).toBe(
        "Razón social contiene caracteres no válidos.-ERROR-0",
      );
      // Both possible refusals end in -ERROR-0, so only the exact message shows how far the
      // request got.
      const note = await t.gql(
        MUTATION_MOVIMIENTO_TUBO,
        movimientoVars({ nota: "LINEA 1\nLINEA 2", propietario: "" }),
        {
          token,
        },
      );
      // past the note's check: refused for the missing client, not for the line break
      expect(respuestaOf(note.body.data)).toBe("Campo cliente obligatorio.-ERROR-0");
    });

    // Sent without a token, with the administrator's password, so the name is the only part
    // spoiled.
    it("a user name with NUL at login is refused as a wrong sign-in or an unreadable text, never an internal error", async () => {
      const reply = await t.gql(LOGIN, { usuarioNombre: `adm${NUL}in`, usuarioClave: ADMIN_PASSWORD });
      // Covers both shapes of a failed answer: data null as a whole, or data present with a null
      // login.
      expect(reply.body.data?.login ?? null).toBeNull();
      // The pattern is anchored at both ends, so any other message, or extra text around these
      // two, fails.
      expect(reply.body.errors[0].message).toMatch(
        /^(Usuario o contraseña incorrectos\.|El texto enviado contiene caracteres no válidos\.)$/,
      );
    });
  });

  // Unlike the mutations, a search reports its refusal in the GraphQL errors array, still with
  // status 200.
  describe("searches refuse a control character in the filter pair", () => {
    // The variables leave out the filter pair, which the test adds for each part and control
    // character.
    const lists: [string, string, Record<string, unknown>][] = [
      ["persons", QUERY_RECURSOS_PROPIETARIO, { cursor: 0 }],
      ["cylinders", QUERY_RECURSOS_TUBO_FIRST, { cursor: 0 }],
      [
        "movements",
        QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
        { fechaInicio: "01/01/2026", fechaFin: "31/01/2026", sucursal: "N", cursor: 0 },
      ],
      ["movement lines", QUERY_DETALLE_MOVIMIENTO, { cursor: 0 }],
      ["stock", QUERY_STOCK_TUBO, { sucursal: "N", cursor: 0 }],
    ];
    // The base is the clean start of the value: "abc" is sent as five characters and "a" as three
    // once the control character and "x" are added. For the code row the base goes out clean as
    // parametro, and the control character goes on the code instead.
    const pairs: [string, string, string][] = [
      ["value", "abc", "El valor de búsqueda contiene caracteres no válidos."],
      ["short value", "a", "El valor de búsqueda contiene caracteres no válidos."],
      ["code", "N", "El filtro contiene caracteres no válidos."],
    ];
    it.each(lists)("%s", async (_label, document, vars) => {
      for (const [part, base, message] of pairs) {
        for (const control of CONTROLS) {
          // the refusal comes before the code is read, so one code serves every list
          const pair =
            part === "code"
              ? { parametroConsulta: `n${control}`, parametro: base }
              : { parametroConsulta: "rz", parametro: `${base}${control}x` };
          const reply = await t.gql(document, { ...vars, ...pair }, { token });
          // A list that accepted the text has no errors, so message is undefined and the
          // comparison fails with the label of the part and character.
          expect(
            { status: reply.status, message: reply.body.errors?.[0]?.message },
            `${part} ${JSON.stringify(control)}`,
          ).toEqual({
            status: 200,
            message,
          });
        }
      }
    });
  });

  describe("report parameters refuse a control character with a 400", () => {
    // The keys do double duty: they are the parameters sent and the names expected in the error
    // text.
    const reports: [string, Record<string, string>][] = [
      ["tubos", { parametroConsulta: "N", parametro: "N" }],
      [
        "movimientos",
        {
          fechaInicio: "01/01/2026",
          fechaFin: "31/01/2026",
          sucursal: "N",
          parametroConsulta: "N",
          parametro: "N",
        },
      ],
      ["stock", { sucursal: "N", parametroConsulta: "N", parametro: "N" }],
      ["detalle-movimiento", { parametroConsulta: "N", parametro: "N" }],
    ];
    it.each(reports)("%s", async (name, params) => {
      // Parameters are spoiled one at a time, dates included: "01/01/2026" followed by NUL must
      // get the control character message, not one about the date.
      for (const key of Object.keys(params)) {
        for (const control of [NUL, "\u0007"]) {
          const reply = await t.app.inject({
            method: "POST",
            url: `/rest/reportes/${name}`,
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            payload: JSON.stringify({ ...params, [key]: `${params[key]}${control}` }),
          });
          expect(
            { status: reply.statusCode, body: reply.json() },
            `${key} ${JSON.stringify(control)}`,
          ).toEqual({
            status: 400,
            body: { error: `El parámetro ${key} contiene caracteres no válidos.` },
          });
        }
      }
    });
  });

  describe("a contains search matches the typed characters as text", () => {
    // Names that differ only in the character a pattern or match syntax would read specially.
    const specials = ["%", "_", '"', "'", "\\", "*", "^"];
    // Rows go straight into the database, not through the mutation, so these tests depend only on
    // the search. The index keeps each name and document number distinct: "%" gives "ESC%Q0 SA"
    // with "esc-0".
    beforeAll(async () => {
      for (const [i, c] of specials.entries())
        await seedPropietario(database().db, `ESC${c}Q${i} SA`, `esc-${i}`);
      // Holds an ordinary letter where the others hold a special character. If "_" acted as a
      // wildcard, "ESC_Q" would find this name and all the others too.
      await seedPropietario(database().db, "ESCXQ9 SA", "esc-x");
    });

    const names = async (parametro: string): Promise<string[]> => {
      const reply = await t.gql(
        QUERY_RECURSOS_PROPIETARIO,
        { cursor: 0, parametroConsulta: "rz", parametro },
        { token },
      );
      // Checked before data is read, so a search that breaks on its own syntax reports the error
      // itself.
      expect(reply.body.errors).toBeUndefined();
      return reply.body.data.queryRecursosPropietario.propietario.map(
        (p: { razonSocial: string }) => p.razonSocial,
      );
    };

    it.each(specials.map((c, i) => [c, i] as const))("%s", async (c, i) => {
      // three characters and more go through SQLite's trigram index, fewer through LIKE
      expect(await names(`ESC${c}Q`)).toEqual([`ESC${c}Q${i} SA`]);
      // Exactly three characters, starting with the special one: "%Q0" for the first row.
      expect(await names(`${c}Q${i}`)).toEqual([`ESC${c}Q${i} SA`]);
      // Two characters. Read as a pattern, "C_" would match every seeded ESC name, so a single
      // result proves the character was taken literally.
      expect(await names(`C${c}`)).toEqual([`ESC${c}Q${i} SA`]);
    });

    it("match syntax typed into the box finds nothing instead of failing", async () => {
      // None of these strings occurs in a seeded name, but read as syntax they could match:
      // "ESC%Q_" as a LIKE pattern fits all of them.
      for (const typed of ['ESC" OR "X', "ESC**", "NEAR(ESC Q)", "{razon_social}: ESC", "ESC%Q_"]) {
        // An empty list is a real answer here, since names has already checked that the reply
        // carries no errors.
        expect(await names(typed), typed).toEqual([]);
      }
    });
  });
});
