/*
 * Saves cylinder movements over GraphQL with an Idempotency-Key header and checks what a second
 * use of the same key does. Each of these tests seeds its own world, counts the rows of
 * movimiento_tubo, saves through the shared helper and compares both the answer and the new count,
 * since an equal answer alone would not show that nothing was recorded twice. The app and its
 * database serve several tests, so counts are compared with a starting value. A last test looks a
 * cylinder up by its id.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { forEachDatabase, startTestApp, tokensByRole, type RoleName, type TestApp } from "../test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  type World,
} from "../test/movimientos_fixtures.js";

forEachDatabase("idempotent movement saves", (database) => {
  let t: TestApp;
  let tokens: Record<RoleName, string>;
  beforeAll(async () => {
    t = await startTestApp(database());
    tokens = await tokensByRole(t, database());
  });

  // Number() lets toBe compare the count even when the driver returns it as text.
  const movimientos = async () =>
    Number(
      (
        await database()
          .db.selectFrom("movimiento_tubo")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // A refused movement is also a 200 without errors, its refusal being written in respuesta, so
  // this helper serves accepted and refused saves alike.
  const save = async (
    vars: Record<string, unknown>,
    key: string | undefined,
    token = tokens.administrador,
  ) => {
    // Only undefined leaves the header out; an empty string is still sent, as an empty key.
    const headers = key === undefined ? undefined : { "idempotency-key": key };
    const { status, body } = await t.gql(MUTATION_MOVIMIENTO_TUBO, movimientoVars(vars), { token, headers });
    expect({ status, errors: body.errors }).toEqual({ status: 200, errors: undefined });
    return body.data.mutationMovimientoTubo.respuesta as string;
  };
  const vars = (w: World, nro: number) => ({
    nroComprobante: nro,
    propietario: cv(w.personas.acme, w.nombres[w.personas.acme]!),
    detalle: [
      linea(w.tubos[0]!, w.tipos.entrega, w.personas.acme),
      linea(w.tubos[1]!, w.tipos.entrega, w.personas.acme),
    ],
  });

  describe("a repeated key", () => {
    it("answers the first answer and records one movement, also when both arrive together", async () => {
      const w = await seedWorld(database().db, "IDEM");
      const before = await movimientos();
      const first = await save(vars(w, 501), "clave-0001");
      expect(first).toMatch(/^Movimiento guardado-OK-\d+$/);
      expect(await save(vars(w, 501), "clave-0001")).toBe(first);
      expect(await movimientos()).toBe(before + 1);

      const together = await Promise.all([
        save(vars(w, 502), "clave-0002"),
        save(vars(w, 502), "clave-0002"),
      ]);
      // Two equal refusals would satisfy the comparison below, so success is asserted first.
      expect(together[0]).toMatch(/-OK-\d+$/);
      expect(together[1]).toBe(together[0]);
      expect(await movimientos()).toBe(before + 2);
    });

    it("is another user's own key: the same text from a second user records a second movement", async () => {
      const w = await seedWorld(database().db, "IDUS");
      const before = await movimientos();
      const mine = await save(vars(w, 601), "compartida-1");
      // save defaults to the administrator's token, so the third argument is what makes this a
      // second user's key.
      const theirs = await save(vars(w, 602), "compartida-1", tokens.estandar);
      expect(theirs).toMatch(/-OK-\d+$/);
      expect(theirs).not.toBe(mine);
      expect(await movimientos()).toBe(before + 2);
    });

    it("is free again after a refused change, and after a day", async () => {
      const w = await seedWorld(database().db, "IDRE");
      const before = await movimientos();
      // The spread comes first so that the unknown owner replaces the valid one; the next save
      // repeats number 701 and the key with the valid owner.
      const refused = await save({ ...vars(w, 701), propietario: "(999999)NADIE" }, "clave-refusal");
      expect(refused).toMatch(/-ERROR-0$/);
      const accepted = await save(vars(w, 701), "clave-refusal");
      expect(accepted).toMatch(/-OK-\d+$/);
      expect(await movimientos()).toBe(before + 1);

      // a day and a bit later the key is forgotten, and swept by the next keyed save
      const { db } = database();
      // 25 hours puts the row one hour past the one-day limit without waiting.
      const old = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
      await db
        .updateTable("idempotencia")
        .set({ creado_en: old })
        .where("clave", "=", "clave-refusal")
        .execute();
      const again = await save(vars(w, 702), "clave-refusal");
      expect(again).toMatch(/-OK-\d+$/);
      expect(again).not.toBe(accepted);
      expect(await movimientos()).toBe(before + 2);
      // The new save's own row is younger than this cut-off, so an empty list means the aged row
      // is gone or renewed.
      const dayAgo = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
      const stale = await db
        .selectFrom("idempotencia")
        .select("clave")
        .where("creado_en", "<", dayAgo)
        .execute();
      expect(stale).toEqual([]);
    });

    it("refuses a key that is not one visible ASCII text of at most 128 characters, recording nothing", async () => {
      const w = await seedWorld(database().db, "IDBA");
      const before = await movimientos();
      // 129 is one character over the limit.
      expect(await save(vars(w, 801), "x".repeat(129))).toBe("Clave de idempotencia inválida-ERROR-0");
      expect(await save(vars(w, 801), "")).toBe("Clave de idempotencia inválida-ERROR-0");
      expect(await movimientos()).toBe(before);
    });
  });

  it('finds a cylinder by its id with the code "id"', async () => {
    const w = await seedWorld(database().db, "IDTU");
    const tubo = w.tubos[2]!;
    const query = `query q($p: String!, $c: String!) { queryRecursosTubo(cursor: 0, parametroConsulta: $c, parametro: $p) { tubo { id codigo } } }`;
    const ask = async (c: string, p: string) =>
      (await t.gql(query, { c, p }, { token: tokens.administrador })).body.data.queryRecursosTubo.tubo;
    expect(await ask("id", String(tubo))).toEqual([{ id: tubo, codigo: w.codigos[tubo] }]);
    // A lenient parse would take this text as 12; the lookup answers an empty list, not an error.
    expect(await ask("id", "12abc")).toEqual([]);
    expect(await ask("id", "0")).toEqual([]);
  });
});
