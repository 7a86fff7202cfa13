/*
 * Checks that two administrators who demote each other at the same moment cannot both succeed, on
 * each database that forEachDatabase supplies. The setup bootstraps the database, builds a session
 * for the first administrator and creates an ordinary user. The test adds a second administrator
 * and runs the race five times, restoring both profiles after each round.
 */
import { beforeAll, expect, it } from "vitest";
import { ADMIN_PASSWORD, ADMIN_USER, forEachDatabase } from "../test/helpers.js";
import { bootstrap } from "./bootstrap.js";
import type { SessionUser } from "./session.js";
import { UsuariosService, type UsuarioInput } from "./usuarios.js";

forEachDatabase("user changes and their history", (database) => {
  let admin: SessionUser;
  let targetId: number;
  beforeAll(async () => {
    await bootstrap(database(), { adminUser: ADMIN_USER, adminPassword: ADMIN_PASSWORD });
    // Taken without a filter, which relies on the bootstrap administrator being the one user at
    // this point.
    const row = await database().db.selectFrom("usuario").select("id").executeTakeFirstOrThrow();
    admin = {
      id: row.id,
      usuarioNombre: ADMIN_USER,
      nombreCompleto: "ADMINISTRADOR",
      perfilId: 1,
      perfil: "(1)ADMINISTRADOR",
      sucursalId: 1,
      sucursal: "(1)CASA CENTRAL",
      urlImage: null,
    };
    const working = new UsuariosService({ database: database(), now: Date.now });
    targetId = (await working.mutate(admin, input({ id: 0, usuarioNombre: "objetivo", operacion: 1 }))).id;
    expect(targetId).toBeGreaterThan(0);
  });

  // A function, so that targetId is read at the call, after the setup has set it. Unless changed,
  // it describes an update to profile 2.
  const input = (change: Partial<UsuarioInput>): UsuarioInput => ({
    id: targetId,
    estado: true,
    nombreCompleto: "OBJETIVO",
    usuarioNombre: "objetivo",
    usuarioClave: "clave1",
    perfil: "(2)ESTANDAR",
    sucursal: "(1)CASA CENTRAL",
    urlImage: "",
    operacion: 2,
    ...change,
  });
  it("lets only one of two administrators demoting each other at the same moment succeed", async () => {
    const service = new UsuariosService({ database: database(), now: Date.now });
    const second = await service.mutate(
      admin,
      input({ id: 0, usuarioNombre: "segundo", perfil: "(1)ADMINISTRADOR", operacion: 1 }),
    );
    const secondUser: SessionUser = { ...admin, id: second.id, usuarioNombre: "segundo" };
    for (let round = 0; round < 5; round++) {
      // The profile comes from the defaults of input, which makes this a demotion; "vardun" keeps
      // the password.
      const demote = (actor: SessionUser, id: number, usuarioNombre: string) =>
        service.mutate(
          actor,
          input({ id, usuarioNombre, nombreCompleto: usuarioNombre.toUpperCase(), usuarioClave: "vardun" }),
        );
      // Both calls start before either is awaited, so their transactions compete.
      const answers = await Promise.all([
        demote(admin, second.id, "segundo"),
        demote(secondUser, admin.id, ADMIN_USER),
      ]);
      // The refused call must answer with a text too: a throw would reject Promise.all.
      const ok = answers.filter((a) => a.respuesta.includes("-OK-"));
      expect(ok, JSON.stringify(answers)).toHaveLength(1);
      // The table is checked as well as the answers.
      const admins = await database()
        .db.selectFrom("usuario")
        .select("id")
        .where("perfil_id", "=", 1)
        .where("estado", "=", true)
        .execute();
      expect(admins).toHaveLength(1);
      // both administrators again for the next round
      await database()
        .db.updateTable("usuario")
        .set({ perfil_id: 1 })
        .where("id", "in", [admin.id, second.id])
        .execute();
    }
  });
});
