/*
 * Checks the client's GraphQL texts against the server's own SDL, with no server running. The
 * exported strings of the sibling modules are gathered while this module loads, because the test
 * cases are built from them; each is then parsed and validated against the built schema. Two more
 * tests guard the check itself: that documents were found, and that a mismatch is reported.
 */
import { buildSchema, parse, validate, type GraphQLSchema } from "graphql";
import { describe, expect, it } from "vitest";
import { schema as serverSdl } from "../../../../server/src/graphql/schema.js";

// Every exported string of every module in this folder is a document the client sends.
const modules = import.meta.glob<Record<string, unknown>>(["./*.ts", "!./*.test.ts"], { eager: true });

const documents = Object.entries(modules).flatMap(([file, exports]) =>
  Object.entries(exports)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string")
    .map(([name, text]) => [`${file.replace("./", "")} ${name}`, text] as const),
);

function problems(schema: GraphQLSchema, text: string): string[] {
  try {
    return validate(schema, parse(text)).map((e) => e.message);
  } catch (error) {
    // A syntax error makes parse throw; returning its message lets the document fail with a
    // readable text, as a validation error does.
    return [(error as Error).message];
  }
}

describe("client documents against the server schema", () => {
  const schema = buildSchema(serverSdl);

  it("finds the documents of every module", () => {
    const files = new Set(documents.map(([label]) => label.split(" ")[0]));
    // If the glob matched nothing there would be no document to validate, so these four modules
    // must appear; others may too.
    expect([...files].sort()).toEqual(
      expect.arrayContaining(["auditoria.ts", "catalogos.ts", "session.ts", "usuarios.ts"]),
    );
    for (const [label, text] of documents) expect(text.trim(), label).not.toBe("");
  });

  it.each(documents)("%s validates", (_label, text) => {
    expect(problems(schema, text)).toEqual([]);
  });

  it("notices a document that drifted from the schema", () => {
    expect(problems(schema, "query { queryMovil { id color } }")).toEqual([
      'Cannot query field "color" on type "Movil".',
    ]);
    expect(
      problems(
        schema,
        "mutation m($id: String!) { mutationMovil(input: { id: $id, operacion: 1 }) { respuesta } }",
      ),
    ).toHaveLength(1);
  });
});
