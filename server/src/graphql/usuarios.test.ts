/*
 * Tests the GraphQL operations on users end to end: requests go through a started app, and the
 * tables are then read directly to see what was written. Tests in the group share one app, one
 * database and one set of tokens per role, and leave rows behind, so each works with user names of
 * its own. The usuario helper sends the mutation, and create builds on it to return variables
 * ready for an update. Broken business rules come back with status 200 and a respuesta ending in
 * -ERROR-0, while malformed variables and refused queries come back as GraphQL errors.
 */
import { buildSchema, type GraphQLObjectType } from "graphql";
import { beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../auth/passwords.js";
import { readBool } from "../db/dialect.js";
import {
  ADMIN_PASSWORD,
  MUTATION_USUARIO,
  forEachDatabase,
  startTestApp,
  tokensByRole,
  type RoleName,
  type TestApp,
} from "../test/helpers.js";
import { schema } from "./schema.js";

/**
 * The mutations put this refusal in respuesta. queryRecursosUsuario raises a GraphQL error
 * instead, whose message has a full stop and no suffix, so the two texts are not interchangeable.
 */
const NO_PERMISSION = "No tiene permiso para esta operación-ERROR-0";

const MUTATION_IMAGEN = `mutation mutationUsuarioImagen($id: Int!, $urlImage: String!) {
  mutationUsuarioImagen(input: { id: $id, urlImage: $urlImage }) { urlImage respuesta }
}`;
const RECURSOS_ALL = `query RecursosUsuario($tipoConsulta: String!) {
  queryRecursosUsuario(tipoConsulta: $tipoConsulta) {
    usuario { id estado nombreCompleto usuarioNombre perfil sucursal urlImage respuesta }
    perfil { id descripcion }
    sucursal { id estado descripcion }
  }
}`;
/**
 * Asks for the branch's respuesta as well, which the query above leaves out, to see that it is
 * null in lists. Bare ids are enough for the two lists expected to be empty.
 */
const RECURSOS_SUCURSAL = `query RecursosUsuario($tipoConsulta: String!) {
  queryRecursosUsuario(tipoConsulta: $tipoConsulta) { usuario { id } perfil { id } sucursal { id estado descripcion respuesta } }
}`;

/**
 * Every field is required, so a request built from this type is complete. Tests vary it through
 * Partial, replacing single fields of a valid set.
 */
interface UsuarioVars {
  id: number;
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  usuarioClave: string;
  perfil: string;
  sucursal: string;
  urlImage: string;
  operacion: number;
}

/**
 * The defaults form a valid creation: id 0, operacion 1 and a six character password. The spread
 * comes last, so a field in more wins over its default, even usuarioNombre.
 */
const newUser = (usuarioNombre: string, more: Partial<UsuarioVars> = {}): UsuarioVars => ({
  id: 0,
  estado: true,
  nombreCompleto: `USUARIO ${usuarioNombre}`,
  usuarioNombre,
  usuarioClave: "clave1",
  perfil: "(2)ESTANDAR",
  sucursal: "(1)CASA CENTRAL",
  urlImage: "",
  operacion: 1,
  ...more,
});

/**
 * Gives undefined when the body has no errors, so comparing it with a list of messages fails if a
 * request succeeds unexpectedly.
 */
const messages = (body: { errors?: { message: string }[] }) => body.errors?.map((e) => e.message);

forEachDatabase("users", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  let adminId: number;
  // The app must be running before tokens can be obtained. The administrator's id is read from a
  // sign-in and not assumed, because the tests on one's own user depend on it.
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
    adminId = (await t.login("admin", ADMIN_PASSWORD)).body.data.login.id;
  });

  // A function, so that database() is called while a test runs and not while the tests are being
  // declared.
  const db = () => database().db;
  // The default token is looked up at each call, so replacing tokens.administrador during a test
  // takes effect in the calls that follow. Status 200 is expected for refusals too; callers tell
  // them apart by respuesta. The body is the assertion's label, which shows the GraphQL errors
  // when the status differs.
  const usuario = async (vars: UsuarioVars, token = tokens.administrador) => {
    const { status, body } = await t.gql(MUTATION_USUARIO, { ...vars }, { token });
    expect(status, JSON.stringify(body)).toBe(200);
    return body.data.mutationUsuario as { id: number; respuesta: string };
  };
  // Returns the variables of an update that changes nothing: the new id, operacion 2 and "vardun",
  // which keeps the password. A test can then spread the result and override just the field it is
  // about. The values are those sent, not those stored, so the full name here is not yet
  // upper-cased.
  const create = async (usuarioNombre: string, more: Partial<UsuarioVars> = {}) => {
    const answer = await usuario(newUser(usuarioNombre, more));
    expect(answer.respuesta).toBe(`Usuario guardado-OK-${answer.id}`);
    return { ...newUser(usuarioNombre, more), id: answer.id, operacion: 2, usuarioClave: "vardun" };
  };
  // Undefined means that the sign-in was refused; the optional chaining covers an answer without
  // data.
  const tokenOf = async (usuarioNombre: string, clave: string) => {
    const { body } = await t.login(usuarioNombre, clave);
    return body.data?.login?.token as string | undefined;
  };
  // Gives one row per recorded field, ordered by entry and then by the field's position. The left
  // join keeps entries that have no fields, such as a change of password alone, as a single row
  // whose three field columns are null.
  const history = (id: number) =>
    db()
      .selectFrom("auditoria as a")
      .leftJoin("auditoria_campo as c", "c.auditoria_id", "a.id")
      .select([
        "a.id",
        "a.tipo_operacion",
        "a.usuario_nombre",
        "c.nombre",
        "c.valor_anterior",
        "c.valor_nuevo",
      ])
      .where("a.entidad", "=", "usuario")
      .where("a.registro_id", "=", id)
      .orderBy("a.id")
      .orderBy("c.orden")
      .execute();
  // Whole user rows are compared, clave_hash included, so an unwanted change to any column shows.
  // For the audit trail the ids are enough, since a new entry brings a new id.
  const snapshot = async () => ({
    usuarios: await db().selectFrom("usuario").selectAll().orderBy("id").execute(),
    auditoria: await db().selectFrom("auditoria").select("id").execute(),
  });

  describe("queryRecursosUsuario", () => {
    it('"all" gives administrators one bundle with users, profiles and every branch', async () => {
      // An inactive branch has to exist to prove that the list does not filter by estado. The row
      // stays for the rest of the group, which is why branch lists are compared with
      // arrayContaining and not exactly.
      await db().insertInto("sucursal").values({ estado: false, descripcion: "CERRADA" }).execute();
      const { body } = await t.gql(RECURSOS_ALL, { tipoConsulta: "all" }, { token: tokens.administrador });
      expect(body.data.queryRecursosUsuario).toHaveLength(1);
      const [bundle] = body.data.queryRecursosUsuario;
      expect(bundle.usuario).toContainEqual({
        id: adminId,
        estado: true,
        nombreCompleto: "ADMINISTRADOR",
        usuarioNombre: "admin",
        perfil: "(1)ADMINISTRADOR",
        sucursal: "(1)CASA CENTRAL",
        urlImage: null,
        respuesta: null,
      });
      expect(bundle.usuario.map((u: { usuarioNombre: string }) => u.usuarioNombre)).toEqual(
        expect.arrayContaining(["estandar", "controla", "consulta"]),
      );
      // Compared exactly, order included: catalog values such as "(2)ESTANDAR" carry these ids,
      // and other tests rely on them.
      expect(bundle.perfil).toEqual([
        { id: 1, descripcion: "ADMINISTRADOR" },
        { id: 2, descripcion: "ESTANDAR" },
        { id: 3, descripcion: "CONSULTA" },
        { id: 4, descripcion: "CONTROLADO" },
      ]);
      expect(bundle.sucursal).toEqual(
        expect.arrayContaining([
          { id: 1, estado: true, descripcion: "CASA CENTRAL" },
          { id: expect.any(Number), estado: false, descripcion: "CERRADA" },
        ]),
      );
    });

    it("has no field that could carry a password", () => {
      // from the schema itself: introspection is closed to requests
      const usuario = buildSchema(schema).getType("Usuario") as GraphQLObjectType;
      const names = Object.keys(usuario.getFields());
      // Proves that the field names were really read; with an empty list the next check would pass
      // without testing anything.
      expect(names).toContain("usuarioNombre");
      expect(names.filter((n: string) => /clave|password|hash/i.test(n))).toEqual([]);
    });

    it('"sucursal" gives anyone signed in the branches alone; other forms are refused', async () => {
      const { body } = await t.gql(
        RECURSOS_SUCURSAL,
        { tipoConsulta: "sucursal" },
        { token: tokens.consulta },
      );
      expect(body.data.queryRecursosUsuario).toEqual([
        {
          usuario: [],
          perfil: [],
          sucursal: expect.arrayContaining([
            { id: 1, estado: true, descripcion: "CASA CENTRAL", respuesta: null },
          ]),
        },
      ]);
      // Another role without administrator rights, with the argument written inline and fewer
      // fields selected: the answer must not depend on how the form is asked for.
      const choice = await t.gql(
        `query { queryRecursosUsuario(tipoConsulta: "sucursal") { sucursal { id descripcion } } }`,
        undefined,
        {
          token: tokens.controlado,
        },
      );
      expect(choice.body.data.queryRecursosUsuario[0].sucursal).toContainEqual({
        id: 1,
        descripcion: "CASA CENTRAL",
      });

      // RECURSOS_ALL is refused as a whole, with no partial bundle of branches. The role is passed
      // as the label, to tell which one failed.
      for (const role of ["estandar", "controlado", "consulta"] as const) {
        const refused = await t.gql(RECURSOS_ALL, { tipoConsulta: "all" }, { token: tokens[role] });
        expect(messages(refused.body), role).toEqual(["No tiene permiso para esta operación."]);
      }
      // The form's name is case-sensitive. It is sent by an administrator so that a refusal for
      // lack of permission cannot hide the one for the unknown form.
      const unknown = await t.gql(RECURSOS_ALL, { tipoConsulta: "ALL" }, { token: tokens.administrador });
      expect(messages(unknown.body)).toEqual(["Tipo de consulta desconocido: ALL"]);
      const anonymous = await t.gql(RECURSOS_SUCURSAL, { tipoConsulta: "sucursal" });
      expect(messages(anonymous.body)).toEqual(["error-unauthorized"]);
    });
  });

  describe("mutationUsuario", () => {
    it("creates a user who can sign in, with the password stored only as an argon2id hash", async () => {
      // The full name must lose its outer blanks and be upper-cased, while the password must keep
      // its blanks: " a b 1 " counts as seven characters, within the limit of eight.
      const created = await create("nuevo1", { nombreCompleto: "  juana pérez ", usuarioClave: " a b 1 " });
      const row = await db()
        .selectFrom("usuario")
        .selectAll()
        .where("id", "=", created.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        nombre_completo: "JUANA PÉREZ",
        usuario_nombre: "nuevo1",
        perfil_id: 2,
        sucursal_id: 1,
        url_image: null,
      });
      expect(row.clave_hash).toMatch(/^\$argon2id\$/);
      // Verified with the blanks in place; a password trimmed before hashing would fail here and
      // in the sign-in below.
      expect(await verifyPassword(row.clave_hash, " a b 1 ")).toBe(true);
      expect(await tokenOf("nuevo1", " a b 1 ")).toEqual(expect.any(String));

      // A creation records each field as going from null to its value, in this fixed order, with
      // profile and branch in catalog form and estado as "Sí". The comparison is exact, so it also
      // proves that neither the password nor the empty photo gets a row.
      expect(await history(created.id)).toEqual(
        [
          ["nombre_completo", "JUANA PÉREZ"],
          ["usuario_nombre", "nuevo1"],
          ["perfil", "(2)ESTANDAR"],
          ["sucursal", "(1)CASA CENTRAL"],
          ["estado", "Sí"],
        ].map(([nombre, valor_nuevo]) => ({
          id: expect.any(Number),
          tipo_operacion: "INSERT",
          usuario_nombre: "ADMINISTRADOR",
          nombre,
          valor_anterior: null,
          valor_nuevo,
        })),
      );
    });

    it('keeps the password on "vardun" or an empty one, and changes it otherwise; history never shows it', async () => {
      // The returned variables hold "vardun", so the next update exercises that case without
      // naming it.
      const user = await create("cambia", { usuarioClave: "vieja1" });
      expect(
        (await usuario({ ...user, nombreCompleto: "CAMBIADO", perfil: "(4)CONTROLADO" })).respuesta,
      ).toBe(`Usuario guardado-OK-${user.id}`);
      // Besides sending an empty password, this spread restores the original name and profile,
      // which accounts for the second pair of rows in the history below.
      expect(await usuario({ ...user, usuarioClave: "" })).toEqual({
        id: user.id,
        respuesta: `Usuario guardado-OK-${user.id}`,
      });
      // Checked after both updates, so one sign-in covers "vardun" and the empty password.
      expect(await tokenOf("cambia", "vieja1")).toEqual(expect.any(String));

      // Nothing but the password differs from what is stored, so this update has no field to list
      // in the history.
      await usuario({ ...user, usuarioClave: "nueva1" });
      expect(await tokenOf("cambia", "vieja1")).toBeUndefined();
      expect(await tokenOf("cambia", "nueva1")).toEqual(expect.any(String));

      const updates = (await history(user.id)).filter((r) => r.tipo_operacion === "UPDATE");
      // Three updates give five rows: two for the changed name and profile, two for changing them
      // back, and one of nulls for the new password. Unchanged fields are not recorded.
      expect(updates.map((r) => [r.nombre, r.valor_anterior, r.valor_nuevo])).toEqual([
        ["nombre_completo", "USUARIO CAMBIA", "CAMBIADO"],
        ["perfil", "(2)ESTANDAR", "(4)CONTROLADO"],
        ["nombre_completo", "CAMBIADO", "USUARIO CAMBIA"],
        ["perfil", "(4)CONTROLADO", "(2)ESTANDAR"],
        // the password change is recorded as a change without fields
        [null, null, null],
      ]);
      // Reads the recorded fields of all users, not just this one, and looks for the hash format
      // as well as the plain passwords.
      const all = JSON.stringify(await db().selectFrom("auditoria_campo").selectAll().execute());
      for (const secret of ["vieja1", "nueva1", "argon2"]) expect(all).not.toContain(secret);
    });

    it("deletes a user, whose tokens then stop working, and records what was there", async () => {
      const user = await create("borrar", { usuarioClave: "borra1" });
      const token = (await tokenOf("borrar", "borra1"))!;
      // Shows that the token works before the deletion; without this, the 401 afterwards could
      // come from a token that was never valid.
      expect((await t.gql(`{ queryMovil { id } }`, undefined, { token })).status).toBe(200);
      expect(await usuario({ ...user, operacion: 3 })).toEqual({
        id: user.id,
        respuesta: `Usuario eliminado-OK-${user.id}`,
      });
      expect(await db().selectFrom("usuario").select("id").where("id", "=", user.id).execute()).toEqual([]);
      expect((await t.gql(`{ queryMovil { id } }`, undefined, { token })).status).toBe(401);
      // The history is found by registro_id and outlives the user's row, with the old values kept
      // and null as the new ones.
      const deleted = (await history(user.id)).filter((r) => r.tipo_operacion === "DELETE");
      expect(deleted.map((r) => [r.nombre, r.valor_anterior, r.valor_nuevo])).toContainEqual([
        "usuario_nombre",
        "borrar",
        null,
      ]);
    });

    it("suspends a user, whose tokens then stop working", async () => {
      const user = await create("suspend", { usuarioClave: "susp12" });
      const token = (await tokenOf("suspend", "susp12"))!;
      // The token was obtained before this update, so the 401 shows that estado is checked on
      // requests and not just at sign-in.
      await usuario({ ...user, estado: false });
      expect((await t.gql(`{ queryMovil { id } }`, undefined, { token })).status).toBe(401);
      // The password is correct here; the message tells a suspended user the reason.
      expect(messages((await t.login("suspend", "susp12")).body)).toEqual(["Usuario suspendido."]);
    });

    it("refuses duplicate names whatever their case", async () => {
      const user = await create("dupli");
      // The existing user is "dupli"; the message repeats the name as it was sent.
      expect((await usuario(newUser("DUPLI"))).respuesta).toBe(
        "Ya existe un usuario con el nombre DUPLI-ERROR-0",
      );
      // " Admin " is trimmed before the comparison and in the message, but keeps its case there.
      // This covers renaming an existing user onto a taken name, where the case above covers
      // creation.
      expect((await usuario({ ...user, id: user.id, usuarioNombre: " Admin " })).respuesta).toBe(
        "Ya existe un usuario con el nombre Admin-ERROR-0",
      );
      // renaming to one's own name in another case is fine
      expect((await usuario({ ...user, usuarioNombre: "DUPLI" })).respuesta).toBe(
        `Usuario guardado-OK-${user.id}`,
      );
    });

    it("refuses bad input and writes nothing", async () => {
      const user = await create("malo");
      // The branch must exist and be inactive to get the message with its name; an id without a
      // row would give "Sucursal desconocida." The id comes from the database, so the catalog
      // value is built from it.
      const closed = await db()
        .insertInto("sucursal")
        .values({ estado: false, descripcion: "VIEJA" })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Each case holds a label, the one field that replaces a valid value, and the message
      // expected before the -ERROR-0 suffix. Changing a single field leaves just one rule that can
      // refuse the request. The huge profile id, 99999999999, does not fit in 32 bits and must
      // still get the ordinary answer, not a database error.
      const cases: [string, Partial<UsuarioVars>, string][] = [
        ["an empty full name", { nombreCompleto: "  " }, "Campo nombre completo obligatorio."],
        [
          "a 10,000 character full name",
          { nombreCompleto: "N".repeat(10_000) },
          "El campo nombre completo admite hasta 200 caracteres.",
        ],
        ["an empty user name", { usuarioNombre: " " }, "Campo nombre de usuario obligatorio."],
        [
          "a 9 character user name",
          { usuarioNombre: "nueveeeee" },
          "El nombre de usuario admite de 1 a 8 caracteres, sin espacios.",
        ],
        [
          "a user name with a blank",
          { usuarioNombre: "a b" },
          "El nombre de usuario admite de 1 a 8 caracteres, sin espacios.",
        ],
        ["a new user without password", { usuarioClave: "" }, "Ingrese la contraseña del nuevo usuario."],
        ['a new user with "vardun"', { usuarioClave: "vardun" }, "Ingrese la contraseña del nuevo usuario."],
        [
          "a 9 character password",
          { usuarioClave: "123456789" },
          "La contraseña debe tener de 6 a 8 caracteres.",
        ],
        ["an unknown profile id", { perfil: "(99)JEFE" }, "Perfil desconocido."],
        ["a profile without id", { perfil: "ADMINISTRADOR" }, "Perfil desconocido."],
        ["a huge profile id", { perfil: "(99999999999)X" }, "Perfil desconocido."],
        ["an unknown branch", { sucursal: "(4242)X" }, "Sucursal desconocida."],
        ["an empty branch", { sucursal: "" }, "Sucursal desconocida."],
        ["an inactive branch", { sucursal: `(${closed.id})VIEJA` }, "La sucursal VIEJA está inactiva."],
        [
          "a 501 character image",
          { urlImage: "u".repeat(501) },
          "El campo imagen admite hasta 500 caracteres.",
        ],
        [
          "a control character in the image",
          { urlImage: "a\nb" },
          "El campo imagen contiene caracteres no válidos.",
        ],
        ["operacion 7", { operacion: 7 }, "Operación desconocida"],
        ["operacion -1", { operacion: -1 }, "Operación desconocida"],
      ];
      // Taken after the user and the branch are inserted, so those two wanted writes do not count
      // as differences.
      const before = await snapshot();
      // No creation may succeed, so "malo2" stays free for every round and a duplicate name cannot
      // be the reason for a refusal.
      for (const [label, change, message] of cases) {
        expect((await usuario(newUser("malo2", change))).respuesta, `create with ${label}`).toBe(
          `${message}-ERROR-0`,
        );
      }
      // The two cases labelled "a new user" are left out because an empty password or "vardun" is
      // valid on an update. The filter goes by the label's text, so rewording those labels would
      // change which cases run.
      for (const [label, change, message] of cases.filter(([label]) => !label.startsWith("a new user"))) {
        expect((await usuario({ ...user, ...change })).respuesta, `update with ${label}`).toBe(
          `${message}-ERROR-0`,
        );
      }
      // Zero, a negative id and one beyond the existing rows get the same answer, both for an
      // update and for a deletion.
      for (const id of [0, -3, 999_999]) {
        expect((await usuario({ ...user, id })).respuesta).toBe("Usuario no encontrado-ERROR-0");
        expect((await usuario({ ...user, id, operacion: 3 })).respuesta).toBe(
          "Usuario no encontrado-ERROR-0",
        );
      }
      // One comparison covers all the refusals above: no user row changed and no audit entry was
      // added.
      expect(await snapshot()).toEqual(before);
    });

    it("keeps administrators from deleting or suspending themselves, and from leaving no active administrator", async () => {
      // Mirrors the stored administrator, with "vardun" to keep the password that later sign-ins
      // need. newUser leaves operacion at 1, so each use must set it.
      const self = {
        ...newUser("admin"),
        id: adminId,
        nombreCompleto: "ADMINISTRADOR",
        perfil: "(1)ADMINISTRADOR",
        usuarioClave: "vardun",
      };
      const before = await snapshot();
      expect((await usuario({ ...self, operacion: 3 })).respuesta).toBe(
        "No puede eliminar su propio usuario-ERROR-0",
      );
      expect((await usuario({ ...self, operacion: 2, estado: false })).respuesta).toBe(
        "No puede suspender su propio usuario-ERROR-0",
      );
      // The profile change is not covered by the two rules on one's own user; it is refused
      // because no other active administrator exists yet.
      expect((await usuario({ ...self, operacion: 2, perfil: "(2)ESTANDAR" })).respuesta).toBe(
        "Debe quedar al menos un administrador activo-ERROR-0",
      );
      expect(await snapshot()).toEqual(before);

      // With a second administrator the first may step down, and loses the rights at once.
      const segundo = await create("segundo", { perfil: "(1)ADMINISTRADOR", usuarioClave: "seg123" });
      let segundoToken = (await tokenOf("segundo", "seg123"))!;
      // Allowed because "admin" is still an active administrator. The next call uses the same
      // token and is refused, so rights follow the stored profile and not the one held at sign-in.
      expect((await usuario({ ...segundo, perfil: "(2)ESTANDAR" }, segundoToken)).respuesta).toMatch(/-OK-/);
      expect((await usuario({ ...segundo, perfil: "(1)ADMINISTRADOR" }, segundoToken)).respuesta).toBe(
        NO_PERMISSION,
      );
      // and the last one cannot remove the other when that one is the last
      await usuario({ ...segundo, perfil: "(1)ADMINISTRADOR" });
      // a new profile ends the sessions opened before it: segundo signs in again
      expect((await t.gql(`{ queryMovil { id } }`, undefined, { token: segundoToken })).status).toBe(401);
      segundoToken = (await tokenOf("segundo", "seg123"))!;
      // Now segundo demotes admin, which leaves segundo as the only administrator.
      expect(
        (await usuario({ ...self, operacion: 2, perfil: "(2)ESTANDAR" }, segundoToken)).respuesta,
      ).toMatch(/-OK-/);
      // Signed in after the demotion, so this is a live session without administrator rights; the
      // deletion below is refused for lack of permission and not for an ended session.
      const adminToken = (await tokenOf("admin", ADMIN_PASSWORD))!;
      // Both rules would forbid this, since segundo is also the last administrator; the one on
      // one's own user answers first.
      expect((await usuario({ ...segundo, estado: false }, segundoToken)).respuesta).toBe(
        "No puede suspender su propio usuario-ERROR-0",
      );
      expect((await usuario({ ...segundo, operacion: 3 }, adminToken)).respuesta).toBe(NO_PERMISSION);
      // Gives admin the administrator profile back, using the only account that still can.
      await usuario({ ...self, operacion: 2 }, segundoToken);
      // the first administrator's sessions ended with each change of their profile
      tokens.administrador = (await tokenOf("admin", ADMIN_PASSWORD))!;
      // Removes the second administrator, so that the tests that follow start with admin's rights
      // as they were.
      expect((await usuario({ ...segundo, operacion: 3 })).respuesta).toMatch(/-OK-/);
    });

    it("refuses to delete a user whose uploads are on record", async () => {
      const user = await create("subio");
      // The upload is recorded straight in the table; a row whose usuario_id names the user is
      // enough to block the deletion.
      await db()
        .insertInto("archivo")
        .values({
          nombre: "x.pdf",
          ruta: "/files/x.pdf",
          nombre_original: "x.pdf",
          tamano: 1,
          usuario_id: user.id,
          creado_en: new Date().toISOString(),
        })
        .execute();
      expect((await usuario({ ...user, operacion: 3 })).respuesta).toBe(
        "El usuario tiene archivos subidos: no se puede eliminar, puede suspenderlo-ERROR-0",
      );
      // Suspension stays possible, as the refusal's text promises.
      expect((await usuario({ ...user, estado: false })).respuesta).toMatch(/-OK-/);
    });

    it("rejects malformed requests as GraphQL errors", async () => {
      const user = await create("tipos");
      const before = await snapshot();
      // These break the declared types and not the business rules. An undefined perfil is dropped
      // when the variables become JSON, so it arrives as missing; 1e12 is outside GraphQL's 32-bit
      // Int.
      for (const [label, vars] of [
        ["estado as text", { ...user, estado: "no" }],
        ["id as text", { ...user, id: `${user.id}` }],
        ["a missing perfil", { ...user, perfil: undefined }],
        ["a null password", { ...user, usuarioClave: null }],
        ["a huge id", { ...user, id: 1e12 }],
      ] as const) {
        // Sent through t.gql because the usuario helper insists on status 200 and on well-typed
        // variables.
        const { status, body } = await t.gql(MUTATION_USUARIO, { ...vars }, { token: tokens.administrador });
        expect(status, label).toBe(400);
        // The message names a variable, which shows that the request was stopped while its
        // variables were checked, before the resolver ran.
        expect(messages(body)?.[0], label).toMatch(/^Variable "\$\w+"/);
      }
      expect(await snapshot()).toEqual(before);
    });
  });

  describe("mutationUsuarioImagen", () => {
    // Returns the body without checking the status, because callers look at data for permitted and
    // refused changes and at errors for a request without a token.
    const imagen = async (id: number, urlImage: string, token?: string) =>
      (await t.gql(MUTATION_IMAGEN, { id, urlImage }, token ? { token } : {})).body;

    it("lets every user set their own photo, and administrators anyone's", async () => {
      // The order matters: administrador must come first, so that its change to consulta's photo
      // is recorded before consulta sets its own. The history expected at the end depends on it.
      const roles = ["administrador", "estandar", "controlado", "consulta"] as const;
      const ids: Record<string, number> = {};
      for (const role of roles) {
        const { body } = await t.gql(`{ usuarioActual { id } }`, undefined, { token: tokens[role] });
        ids[role] = body.data.usuarioActual.id;
      }
      for (const role of roles) {
        // The path is sent with a blank at each end and must come back trimmed.
        const own = await imagen(ids[role]!, ` /rest/files/${role}.png `, tokens[role]);
        expect(own.data.mutationUsuarioImagen).toEqual({
          urlImage: `/rest/files/${role}.png`,
          respuesta: `Imagen guardada-OK-${ids[role]}`,
        });
        // Picks a target that is never the caller: consulta for the other three roles, and
        // estandar when consulta itself is calling.
        const target = role === "consulta" ? ids.estandar! : ids.consulta!;
        // Taken after the caller's own photo is saved, so just the attempt on someone else's can
        // make a difference.
        const before = await snapshot();
        const other = await imagen(target, "/rest/files/ajena.png", tokens[role]);
        if (role === "administrador") {
          expect(other.data.mutationUsuarioImagen.respuesta).toBe(`Imagen guardada-OK-${target}`);
        } else {
          expect(other.data.mutationUsuarioImagen).toEqual({ urlImage: null, respuesta: NO_PERMISSION });
          expect(await snapshot()).toEqual(before);
        }
      }
      expect(messages(await imagen(ids.consulta!, "/x.png"))).toEqual(["error-unauthorized"]);

      // The consulta role tried to replace this photo in the last round; the owner's value must
      // still be there.
      const stored = await db()
        .selectFrom("usuario")
        .select("url_image")
        .where("id", "=", ids.estandar!)
        .executeTakeFirstOrThrow();
      expect(stored.url_image).toBe("/rest/files/estandar.png");
      // Read for consulta, whose photo all the other roles tried to change. Exactly two entries
      // may exist, so the refused attempts by estandar and controlado left no trace.
      const entries = await db()
        .selectFrom("auditoria as a")
        .innerJoin("auditoria_campo as c", "c.auditoria_id", "a.id")
        .select(["a.usuario_nombre", "c.nombre", "c.valor_anterior", "c.valor_nuevo"])
        .where("a.registro_id", "=", ids.consulta!)
        .where("a.entidad", "=", "usuario")
        .orderBy("a.id")
        .execute();
      // the administrator went first, then the user set their own
      expect(entries).toEqual([
        {
          usuario_nombre: "ADMINISTRADOR",
          nombre: "url_image",
          valor_anterior: null,
          valor_nuevo: "/rest/files/ajena.png",
        },
        {
          usuario_nombre: "CONSULTA",
          nombre: "url_image",
          valor_anterior: "/rest/files/ajena.png",
          valor_nuevo: "/rest/files/consulta.png",
        },
      ]);
    });

    it("clears the photo with an empty text and refuses what it cannot store", async () => {
      const user = await create("foto");
      const token = (await tokenOf("foto", "clave1"))!;
      // Stores a photo first, so that the empty text below has something to clear.
      expect((await imagen(user.id, "/rest/files/a.png", token)).data.mutationUsuarioImagen.urlImage).toBe(
        "/rest/files/a.png",
      );
      expect((await imagen(user.id, "", token)).data.mutationUsuarioImagen).toEqual({
        urlImage: null,
        respuesta: `Imagen guardada-OK-${user.id}`,
      });
      const row = await db()
        .selectFrom("usuario")
        .select(["url_image", "estado"])
        .where("id", "=", user.id)
        .executeTakeFirstOrThrow();
      // The cleared photo is stored as null, not as an empty text, and the account stays active.
      // readBool turns the stored estado into a boolean before the comparison.
      expect([row.url_image, readBool(row.estado)]).toEqual([null, true]);
      // Needs an administrator: other users may name no id but their own, so they would be refused
      // before the missing user mattered.
      expect(
        (await imagen(999_999, "/x.png", tokens.administrador)).data.mutationUsuarioImagen.respuesta,
      ).toBe("Usuario no encontrado-ERROR-0");
      expect((await imagen(user.id, "x".repeat(10_000), token)).data.mutationUsuarioImagen.respuesta).toBe(
        "El campo imagen admite hasta 500 caracteres.-ERROR-0",
      );
    });
  });
});
