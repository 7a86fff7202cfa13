import { beforeAll, expect, it } from "vitest";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { ADMIN_PASSWORD, ADMIN_USER, forEachDatabase } from "../test/helpers.js";
import { writeAudit, type AuditEntry } from "./audit_writer.js";
import { bootstrap } from "./bootstrap.js";
import type { SessionUser } from "./session.js";
import { UsuariosService, type UsuarioInput } from "./usuarios.js";

forEachDatabase("user changes and their history", (database) => {
  let admin: SessionUser;
  let targetId: number;
  beforeAll(async () => {
    await bootstrap(database(), { adminUser: ADMIN_USER, adminPassword: ADMIN_PASSWORD });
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
  const everything = async () => ({
    usuario: await database().db.selectFrom("usuario").selectAll().orderBy("id").execute(),
    auditoria: await database().db.selectFrom("auditoria").selectAll().orderBy("id").execute(),
    campos: await database().db.selectFrom("auditoria_campo").selectAll().execute(),
  });

  const failures: [string, (trx: Kysely<Database>, entry: AuditEntry, now: number) => Promise<void>][] = [
    ["before the history is written", async () => Promise.reject(new Error("history unavailable"))],
    [
      "after the history is written",
      async (trx, entry, now) => {
        await writeAudit(trx, entry, now);
        throw new Error("history unavailable");
      },
    ],
  ];
  const changes: [string, (s: UsuariosService) => Promise<unknown>][] = [
    ["a create", (s) => s.mutate(admin, input({ id: 0, usuarioNombre: "otro", operacion: 1 }))],
    ["an update", (s) => s.mutate(admin, input({ nombreCompleto: "CAMBIADO", usuarioClave: "nueva1" }))],
    ["a delete", (s) => s.mutate(admin, input({ operacion: 3 }))],
    ["a new photo", (s) => s.setImagen(admin, { id: targetId, urlImage: "/rest/files/f.png" })],
  ];

  it.each(
    failures.flatMap(([when, audit]) => changes.map(([what, run]) => [what, when, audit, run] as const)),
  )("%s whose history fails %s leaves nothing behind", async (_what, _when, audit, run) => {
    const before = await everything();
    const broken = new UsuariosService({ database: database(), now: Date.now, audit });
    await expect(run(broken)).rejects.toThrow("history unavailable");
    expect(await everything()).toEqual(before);
  });

  it("lets only one of two administrators demoting each other at the same moment succeed", async () => {
    const service = new UsuariosService({ database: database(), now: Date.now });
    const second = await service.mutate(
      admin,
      input({ id: 0, usuarioNombre: "segundo", perfil: "(1)ADMINISTRADOR", operacion: 1 }),
    );
    const secondUser: SessionUser = { ...admin, id: second.id, usuarioNombre: "segundo" };
    for (let round = 0; round < 5; round++) {
      const demote = (actor: SessionUser, id: number, usuarioNombre: string) =>
        service.mutate(
          actor,
          input({ id, usuarioNombre, nombreCompleto: usuarioNombre.toUpperCase(), usuarioClave: "vardun" }),
        );
      const answers = await Promise.all([
        demote(admin, second.id, "segundo"),
        demote(secondUser, admin.id, ADMIN_USER),
      ]);
      const ok = answers.filter((a) => a.respuesta.includes("-OK-"));
      expect(ok, JSON.stringify(answers)).toHaveLength(1);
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
