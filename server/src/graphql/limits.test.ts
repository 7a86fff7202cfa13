// What one GraphQL request may ask for: its shape, its size, its aliases, root fields, depth and cost, and
// introspection; all refused with a 400 and a clear message before mercurius parses or keeps the document.
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  forEachDatabase,
  startTestApp,
  testConfig,
  tokensByRole,
  type TestApp,
} from "../test/helpers.js";
import { DocumentGuard } from "./limits.js";

/**
 * Resolved from this module's own URL, so the working directory does not matter, but the client's
 * source tree must sit beside the server's. The trailing slash lets a file name be appended
 * directly.
 */
const CLIENT_DOCUMENTS = fileURLToPath(new URL("../../../app/src/core/graphql/", import.meta.url));

/** Every exported string of the client's document modules: what the screens send. */
async function clientDocuments(): Promise<[string, string][]> {
  const documents: [string, string][] = [];
  // Test modules are left out because importing one would run its describe calls inside this
  // suite.
  for (const file of readdirSync(CLIENT_DOCUMENTS).filter(
    (f) => f.endsWith(".ts") && !f.endsWith(".test.ts"),
  )) {
    const module = (await import(`${CLIENT_DOCUMENTS}${file}`)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(module)) {
      // Exports that are not strings, such as functions, are passed over; the file and export name
      // become the label shown when a check fails.
      if (typeof value === "string") documents.push([`${file} ${name}`, value]);
    }
  }
  return documents;
}

/** `n` aliased copies of a root field, named apart by `tag` so that each document is new. */
const aliased = (n: number, tag: string, field = "usuarioActual { id }") =>
  `query { ${Array.from({ length: n }, (_, i) => `${tag}${i}: ${field}`).join(" ")} }`;

describe("the default limits", () => {
  it("let every document the client sends through, with room to spare", async () => {
    const limits = testConfig().graphql;
    const guard = new DocumentGuard(limits);
    // With a limit of 5000 points this guard allows floor(5000 / 3) = 1666. The other limits stay
    // the same, so a failure here alone points at the cost.
    const tight = new DocumentGuard({ ...limits, maxCost: Math.floor(limits.maxCost / 3) });
    const documents = await clientDocuments();
    // An empty or moved folder would leave the loop below with nothing to check and the test would
    // still pass.
    expect(documents.length).toBeGreaterThan(20);
    for (const [label, text] of documents) {
      // Exact equality rules out a problem and also shows that the document does not ask for the
      // schema.
      expect(guard.check(text), label).toEqual({ introspection: false });
      // the heaviest of them would still pass with a third of the allowed cost
      expect(tight.check(text), label).toEqual({ introspection: false });
    }
  });
});

forEachDatabase("graphql limits", (database) => {
  let t: TestApp;
  beforeAll(async () => {
    // The cache of 50 is small enough for the memory test to overfill it, and the 1024 KB body
    // limit lets documents far over 8 KB reach the guard, so that its own message is the one
    // tested.
    t = await startTestApp(database(), {
      config: testConfig({ NORVALE_GRAPHQL_CACHE_DOCUMENTS: "50", NORVALE_BODY_LIMIT_KB: "1024" }),
    });
  });

  // A string is sent as it stands, which makes the malformed JSON case possible; anything else is
  // serialised. No session is sent unless the caller passes an authorization header.
  const post = (payload: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: "POST",
      url: "/api",
      headers: { "content-type": "application/json", ...headers },
      payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    });

  describe("a request that is not GraphQL text is a 400 with a JSON error", () => {
    // The field name holds a space and a quote, which GraphQL text cannot express. As an object it
    // fails the string check in bodyProblem; as JSON text it fails in parse, because quoted keys
    // are strings where a field name is expected.
    const syntaxTree = {
      kind: "Document",
      definitions: [
        {
          kind: "OperationDefinition",
          operation: "query",
          selectionSet: {
            kind: "SelectionSet",
            selections: [{ kind: "Field", name: { kind: "Name", value: 'with space"' } }],
          },
        },
      ],
    };
    it.each([
      [
        "a syntax tree as query",
        { query: syntaxTree },
        /^El campo query debe ser el texto de un documento GraphQL\.$/,
      ],
      ["a syntax tree written as JSON text", { query: JSON.stringify(syntaxTree) }, /^Syntax Error/],
      ["a number as query", { query: 5 }, /^El campo query debe ser el texto/],
      ["a list as query", { query: ["{ usuarioActual { id } }"] }, /^El campo query debe ser el texto/],
      ["no query", { variables: {} }, /^El campo query debe ser el texto/],
      ["a batch", [{ query: "{ usuarioActual { id } }" }], /^La solicitud debe ser un objeto JSON/],
      [
        "variables as text",
        { query: "{ usuarioActual { id } }", variables: "{}" },
        /^El campo variables debe ser/,
      ],
      [
        "variables as a list",
        { query: "{ usuarioActual { id } }", variables: [] },
        /^El campo variables debe ser/,
      ],
      [
        "operationName as a number",
        { query: "{ usuarioActual { id } }", operationName: 1 },
        /^El campo operationName/,
      ],
      ["malformed JSON", '{"query": "{ usuarioActual', /not valid JSON/],
      [
        "an unterminated string",
        { query: '{ usuarioActual(x: "a) { id } }' },
        /^Syntax Error: Unterminated string/,
      ],
    ])("%s", async (_label, payload, message) => {
      const reply = await post(payload);
      expect(reply.statusCode).toBe(400);
      const body = reply.json();
      // Comparing the whole body shows there is a single error and no data key beside it.
      expect(body).toEqual({ errors: [{ message: expect.stringMatching(message) }] });
    });
  });

  describe("limits on what one document asks for are a 400 with a clear message", () => {
    // nested(3) gives "{ a { a { b } } }": two levels of a and the innermost b, three in all.
    const nested = (levels: number) => `{ ${"a { ".repeat(levels - 1)}b${" }".repeat(levels - 1)} }`;
    // One bundle costs 1331 points: the lists inside cost 1 + 10 * 8 = 81, 1 + 10 * 2 = 21 and 1 +
    // 10 * 3 = 31, together 133, and the outer list makes that 1 + 10 * 133. Four give 5324, while
    // three would stay under 5000 with 3993.
    const usuarios =
      "queryRecursosUsuario(tipoConsulta: $t) { usuario { id estado nombreCompleto usuarioNombre perfil sucursal urlImage respuesta } perfil { id descripcion } sucursal { id estado descripcion } }";
    // each fragment spreads the one before twice: 2^20 fields once spread out
    const doubling = [
      "fragment F0 on Login { id }",
      ...Array.from({ length: 20 }, (_, i) => `fragment F${i + 1} on Login { ...F${i} ...F${i} }`),
    ].join(" ");
    // The guard reports the first limit crossed, in the order size, tokens, aliases, root fields,
    // depth, cost. A row must therefore stay within the limits checked before its own: 11 aliased
    // root fields are refused for their aliases, and the 8 KB row hides its bulk in a comment.
    it.each([
      ["11 aliases", aliased(11, "a"), "El documento usa 11 alias; se admiten hasta 10."],
      [
        "6 root fields without aliases",
        "{ queryMovil { id } queryTipoGas { id } queryUnidadMedida { id } queryTipoOperacion { id } usuarioActual { id } queryMovil { id } }",
        "La operación pide 6 campos de primer nivel; se admiten hasta 5.",
      ],
      [
        "6 root fields through a fragment",
        "query { ...F usuarioActual { id } } fragment F on Query { a: usuarioActual { id } b: usuarioActual { id } c: usuarioActual { id } d: usuarioActual { id } e: usuarioActual { id } }",
        "La operación pide 6 campos de primer nivel; se admiten hasta 5.",
      ],
      ["9 levels", nested(9), "La consulta anida 9 niveles de campos; se admiten hasta 8."],
      ["12 levels", nested(12), "La consulta anida 12 niveles de campos; se admiten hasta 8."],
      [
        "four user bundles at once",
        `query q($t: String!) { ${usuarios} b: ${usuarios} c: ${usuarios} d: ${usuarios} }`,
        "La consulta es demasiado costosa (5324 puntos); se admiten hasta 5000.",
      ],
      [
        "fragments doubling each other",
        `{ usuarioActual { ...F20 } } ${doubling}`,
        "La consulta es demasiado costosa (1048577 puntos); se admiten hasta 5000.",
      ],
      [
        "501 tokens",
        `{ usuarioActual { ${"id ".repeat(497)}} }`,
        "El documento GraphQL es demasiado largo: admite hasta 500 símbolos.",
      ],
      [
        "a document over 8 KB",
        `{ usuarioActual { id } } # ${"x".repeat(8192)}`,
        "El documento GraphQL supera el tamaño máximo de 8 KB.",
      ],
    ])("%s", async (_label, query, message) => {
      const reply = await post({ query });
      expect({ status: reply.statusCode, body: reply.json() }).toEqual({
        status: 400,
        body: { errors: [{ message }] },
      });
    });

    it("at the limits the document runs", async () => {
      const token = (await t.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token;
      // Five root fields are exactly the number allowed.
      const reply = await post({ query: aliased(5, "u") }, { authorization: `Bearer ${token}` });
      expect(reply.statusCode).toBe(200);
      expect(Object.keys(reply.json().data)).toEqual(["u0", "u1", "u2", "u3", "u4"]);
      // The guard lets 8 levels through, and the complaint about an unknown field comes from the
      // schema validation after it.
      expect((await post({ query: nested(8) })).json().errors[0].message).toBe(
        'Cannot query field "a" on type "Query".',
      );
    });
  });

  describe("memory stays bounded whatever is sent, without a session", () => {
    it("large alias-heavy documents are refused before they are parsed, and nothing of them is kept", async () => {
      const guard = t.app.graphqlGuard;
      // The getter builds a new object at each read, so this snapshot does not change with the
      // guard.
      const before = guard.kept;
      for (let i = 0; i < 300; i++) {
        // 2000 aliases, about 43 KB: over the size limit, so not even looked up
        const reply = await post({ query: aliased(2000, `big${i}_`) });
        expect(reply.statusCode).toBe(400);
      }
      expect(guard.kept).toEqual(before);
    });

    it("many distinct documents within the size limit keep at most the configured number of verdicts", async () => {
      const guard = t.app.graphqlGuard;
      for (let i = 0; i < 300; i++) {
        // 50 aliases come to about 300 tokens and well under 8 KB, so the alias limit is the one
        // that refuses them. Unlike an oversized document, this refusal is stored as a verdict.
        const refused = await post({ query: aliased(50, `mid${i}_`) });
        expect(refused.json().errors[0].message).toBe("El documento usa 50 alias; se admiten hasta 10.");
        const valid = await post({ query: `query q${i} { usuarioActual { id } }` });
        expect(valid.statusCode).toBe(200);
      }
      // The loop sends 600 distinct documents, refused and valid, and each one past the fiftieth
      // drops the oldest verdict. Exactly 50 shows that the cache filled up and then stayed at its
      // limit.
      expect(guard.kept.documents).toBe(50);
      expect(guard.kept.chars).toBeLessThanOrEqual(50 * 8 * 1024);
    });
  });

  describe("introspection", () => {
    let tokens: Awaited<ReturnType<typeof tokensByRole>>;
    let open: TestApp;
    beforeAll(async () => {
      tokens = await tokensByRole(t, database());
      // A second app is needed because t keeps introspection off. Both use the same database, and
      // the tokens obtained through t are sent to this one.
      open = await startTestApp(database(), {
        config: testConfig({ NORVALE_GRAPHQL_INTROSPECTION: "admin" }),
      });
    });

    const SCHEMA = "{ __schema { queryType { name } } }";

    it("is off by default, for everyone", async () => {
      for (const authorization of [undefined, `Bearer ${tokens.administrador}`]) {
        // The header is left out altogether for the anonymous case instead of being sent as
        // undefined.
        const reply = await post({ query: SCHEMA }, authorization ? { authorization } : {});
        expect({ status: reply.statusCode, body: reply.json() }).toEqual({
          status: 400,
          body: { errors: [{ message: "La introspección del esquema está desactivada." }] },
        });
      }
    });

    it("when opened, answers only a signed-in administrator", async () => {
      const ask = (query: string, token?: string) =>
        open.gql(query, undefined, token ? { token } : {}).then((r) => ({ status: r.status, body: r.body }));
      // One expected answer serves a missing token, an invalid one and a role without the right: a
      // 400 with the same text, never a 401.
      const refused = {
        status: 400,
        body: {
          errors: [
            {
              message:
                "La introspección del esquema está reservada a los administradores con sesión iniciada.",
            },
          ],
        },
      };
      expect(await ask(SCHEMA)).toEqual(refused);
      expect(await ask(SCHEMA, "not-a-token")).toEqual(refused);
      for (const role of ["estandar", "controlado", "consulta"] as const) {
        expect(await ask(SCHEMA, tokens[role]), role).toEqual(refused);
        // __type is the other field that introspects looks for, so it must be refused like
        // __schema.
        expect(await ask('{ __type(name: "Login") { name } }', tokens[role]), role).toEqual(refused);
      }
      expect(await ask(SCHEMA, tokens.administrador)).toEqual({
        status: 200,
        body: { data: { __schema: { queryType: { name: "Query" } } } },
      });
    });

    it("__typename and a field aliased __type are not introspection", async () => {
      // introspects compares whole field names, so the shared "__type" prefix does not count.
      const reply = await post({ query: "{ __typename }" });
      expect(reply.json()).toEqual({ data: { __typename: "Query" } });
      // The check reads the field's name, id, and not its alias. The request has no session, so
      // only the absence of the introspection message is asserted; the empty string covers an
      // answer without errors.
      const alias = await post({ query: "{ usuarioActual { __type: id } }" });
      expect(alias.json().errors?.[0]?.message ?? "").not.toMatch(/introspección/);
    });
  });
});
