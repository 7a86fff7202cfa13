/*
 * Runs bootstrap against a database and reads back what it left there. The first suite covers a
 * generated password, a repeated start and the ids handed out afterwards; the second covers
 * configured passwords, strong and weak. Whether a call creates an administrator depends on the
 * user table being empty at that moment, so the order of calls matters.
 */
import { expect, it } from "vitest";
import { weakClave } from "../auth/credentials.js";
import { verifyPassword } from "../auth/passwords.js";
import { readBool } from "../db/dialect.js";
import { bootstrap } from "./bootstrap.js";
import { forEachDatabase } from "../test/helpers.js";

forEachDatabase("bootstrap", (database) => {
  it("creates the reference data once and the first administrator only on an empty user table", async () => {
    const { db } = database();
    const first = await bootstrap(database(), { adminUser: "jefe", adminPassword: undefined });
    // A user exists by now, so this call stops at the count: "otro" is not inserted, and the weak
    // "x" is neither hashed nor reported.
    const second = await bootstrap(database(), { adminUser: "otro", adminPassword: "x" });

    expect(first).toEqual({
      adminCreated: true,
      usuarioNombre: "jefe",
      generatedPassword: expect.any(String),
    });
    expect(second).toEqual({ adminCreated: false });

    expect(await db.selectFrom("perfil").selectAll().orderBy("id").execute()).toEqual([
      { id: 1, descripcion: "ADMINISTRADOR" },
      { id: 2, descripcion: "ESTANDAR" },
      { id: 3, descripcion: "CONSULTA" },
      { id: 4, descripcion: "CONTROLADO" },
    ]);
    const sucursales = await db.selectFrom("sucursal").selectAll().execute();
    expect(sucursales.map((s) => [s.id, readBool(s.estado), s.descripcion])).toEqual([
      [1, true, "CASA CENTRAL"],
    ]);
    const moviles = await db.selectFrom("movil").selectAll().execute();
    expect(moviles.map((m) => [m.id, readBool(m.estado), m.descripcion])).toEqual([[3, true, "SIN MOVIL"]]);

    const usuarios = await db.selectFrom("usuario").selectAll().execute();
    expect(usuarios).toHaveLength(1);
    const admin = usuarios[0]!;
    expect(admin).toMatchObject({
      usuario_nombre: "jefe",
      nombre_completo: "ADMINISTRADOR",
      perfil_id: 1,
      sucursal_id: 1,
    });
    expect(readBool(admin.estado)).toBe(true);

    // The generated password is what the login screen can type, and it is only stored hashed.
    if (!first.adminCreated) throw new Error("unreachable");
    // The throw above narrows the result type: generatedPassword exists only on the branch where
    // adminCreated is true.
    const password = first.generatedPassword!;
    // Eight characters, without the look-alikes l, I, O, 0 and 1.
    expect(password).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{8}$/);
    expect(weakClave(password)).toBeNull();
    expect(admin.clave_hash).toMatch(/^\$argon2id\$/);
    expect(admin.clave_hash).not.toContain(password);
    expect(await verifyPassword(admin.clave_hash, password)).toBe(true);
  });

  it("leaves the id sequences past the seeded ids", async () => {
    const { db } = database();
    // No bootstrap call here: the checks count on the reference rows being in place. Those carry
    // fixed ids, so a sequence still at its start would hand out 1, which perfil already uses.
    const { id } = await db
      .insertInto("movil")
      .values({ estado: true, descripcion: "CAMION 1" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(id).toBeGreaterThan(3);
    const perfil = await db
      .insertInto("perfil")
      .values({ descripcion: "OTRO" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(perfil.id).toBeGreaterThan(4);
  });
});

forEachDatabase("bootstrap with a configured password", (database) => {
  // A weak first password still makes the administrator (installations and tests start with one), and
  // the start warns about it.
  it.each([
    ["elegida", undefined],
    ["adm1n-e2", undefined],
    ["x", "must be 6 to 8 characters"],
    ["aaaaaa", "must not be one character repeated"],
    ["Password", "is one of the most common passwords"],
  ])("uses %j and generates nothing; weak: %s", async (adminPassword, weakPassword) => {
    // An administrator is made only when the table is empty; a user left by an earlier case would
    // turn the result into adminCreated: false.
    await database().db.deleteFrom("usuario").execute();
    const result = await bootstrap(database(), { adminUser: "admin", adminPassword });
    // toEqual fails on an extra key that has a value, so this also proves that no
    // generatedPassword came back.
    expect(result).toEqual({
      adminCreated: true,
      usuarioNombre: "admin",
      ...(weakPassword ? { weakPassword } : {}),
    });
    const { clave_hash } = await database()
      .db.selectFrom("usuario")
      .select("clave_hash")
      .executeTakeFirstOrThrow();
    // Weak or not, the configured password is the one stored: even "x" must verify.
    expect(await verifyPassword(clave_hash, adminPassword)).toBe(true);
  });
});
