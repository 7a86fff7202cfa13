/*
 * Tests AnswerCache by itself and then inside running servers. The first group checks which
 * requests get a key, that an answer is bound to the data version it was read at, and how room is
 * shared out. The second group starts three servers on one SQLite file: one that keeps answers,
 * one with the cache set to 0 as the reference, and one whose data version never moves, so that a
 * kept answer shows up as stale. They share one database, so what a test changes stays for the
 * tests after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "../db/database.js";
import { migrateToLatest } from "../db/migrations/index.js";
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  LOGOUT,
  USUARIO_ACTUAL,
  startTestApp,
  testConfig,
  type TestApp,
} from "../test/helpers.js";
import {
  MUTATION_MOVIMIENTO_TUBO,
  MUTATION_UBICACION_MANUAL,
  QUERY_DETALLE_MOVIMIENTO,
  QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
  QUERY_STOCK_TUBO,
  cv,
  linea,
  movimientoVars,
  seedWorld,
  type World,
} from "../test/movimientos_fixtures.js";
import {
  MUTATION_PROPIETARIO,
  MUTATION_TUBO,
  QUERY_ARCHIVOS,
  QUERY_RECURSOS_PROPIETARIO,
  QUERY_RECURSOS_TUBO_FIRST,
  propietarioVars,
  tuboVars,
} from "../test/tubos_fixtures.js";
import { AnswerCache } from "./answer_cache.js";
import { SHARED_ANSWER_FIELDS } from "./plugin.js";

const TUBOS =
  'query t($cursor: Int!) { queryRecursosTubo(cursor: $cursor, parametroConsulta: "N", parametro: "N") { tubo { id codigo } } }';

describe("AnswerCache", () => {
  // Uses the server's own list of shared fields, so the key cases below follow what the plugin
  // really shares. The version stays 1 unless a test passes its own function.
  const cache = (maxChars = 1000, version = () => 1) =>
    new AnswerCache({ maxChars, fields: SHARED_ANSWER_FIELDS, dataVersion: version });

  // The last column says whether the request may get a key. One top-level field outside the shared
  // list is enough to refuse the whole document, because the answer is kept as one piece.
  it.each([
    ["a shared list", { query: TUBOS, variables: { cursor: 0 } }, true],
    ["two shared lists", { query: "{ queryMovil { id } queryTipoGas { id } }" }, true],
    ["a mutation", { query: 'mutation { logout(input: { token: "x", usuario: 1, operacion: 1 }) }' }, false],
    ["a list beside who asks", { query: "{ queryMovil { id } usuarioActual { id } }" }, false],
    ["who asks", { query: USUARIO_ACTUAL }, false],
    ["a list behind a fragment", { query: "{ ...f } fragment f on Query { queryMovil { id } }" }, false],
    ["two operations", { query: "query a { queryMovil { id } } query b { queryTipoGas { id } }" }, false],
    ["text that does not parse", { query: "{ queryMovil { id " }, false],
    ["no document", { variables: {} }, false],
    ["a huge document", { query: `{ queryMovil { ${"id ".repeat(6000)} } }` }, false],
    ["a list with a strange operation name", { query: TUBOS, operationName: 7 }, false],
  ])("keys %s: %s", (_name, body, keyed) => {
    // Only the presence of a key is checked, so the key's format can change freely.
    expect(cache().keyOf(body) !== undefined).toBe(keyed);
  });

  it("keys the same document apart by its variables and operation name", () => {
    const c = cache();
    // The third request differs from the first only by its operation name. It would run the same
    // operation, yet it must still get a key of its own.
    const keys = [
      c.keyOf({ query: TUBOS, variables: { cursor: 0 } }),
      c.keyOf({ query: TUBOS, variables: { cursor: 30 } }),
      c.keyOf({ query: TUBOS, variables: { cursor: 0 }, operationName: "t" }),
    ];
    expect(new Set(keys).size).toBe(3);
  });

  it("serves an answer only at the version it was read at, and never one read before a change", () => {
    // The cache reads this variable through the closure, so assigning to it later plays the part
    // of a change in the database.
    let version = 1;
    const c = cache(1000, () => version);
    c.set("a", 1, "A1");
    expect(c.get("a", 1)).toBe("A1");
    version = 2;
    expect(c.get("a", 2)).toBeUndefined();
    // read at 2, but the data changed before it could be kept
    version = 3;
    // The answer claims version 2 while the data is at 3, so it must be dropped on the way in. A
    // size of 0 also shows that nothing is left of the older "A1".
    c.set("a", 2, "A2");
    expect([c.get("a", 2), c.get("a", 3), c.size]).toEqual([undefined, undefined, 0]);
  });

  it("keeps within its room, dropping the least recently used, and leaves out an answer too big for it", () => {
    const c = cache(64);
    // Key and value both count: 1 + 7 = 8 characters, exactly an eighth of the room of 64 and so
    // the largest entry that is still kept.
    c.set("a", 1, "x".repeat(7));
    c.set("b", 1, "x".repeat(7));
    c.set("c", 1, "x".repeat(7));
    c.get("a", 1);
    c.set("d", 1, "x".repeat(7)); // 4 × 8 = 32 fits
    c.set("e", 1, "x".repeat(30)); // 31 > 64 / 8: too big to keep
    expect(["a", "b", "c", "d", "e"].map((k) => c.get(k, 1) !== undefined)).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // 8 entries of 2 characters fill 16: a ninth pushes out the least recently used ("b", as "a" was read)
    const small = cache(16);
    // One-character values are needed here: 1 + 1 = 2 is just 16 / 8, and anything longer would be
    // refused instead of pushing another entry out.
    for (const k of ["a", "b", "c", "d", "e", "f", "g", "h"]) small.set(k, 1, "x");
    small.get("a", 1);
    small.set("i", 1, "x");
    expect(["a", "b", "c", "i"].map((k) => small.get(k, 1) !== undefined)).toEqual([true, false, true, true]);
  });
});

describe("kept answers of a server on SQLite", () => {
  let folder: string;
  let handle: DatabaseHandle;
  let cached: TestApp;
  let plain: TestApp;
  let frozen: TestApp;
  let token: string;
  let w: World;

  beforeAll(async () => {
    // A real file rather than a database in memory, because a later test opens a second connection
    // to it.
    folder = mkdtempSync(join(tmpdir(), "norvale-answers-"));
    handle = openDatabase({ kind: "sqlite", file: join(folder, "norvale.db") });
    await migrateToLatest(handle);
    cached = await startTestApp(handle);
    // The reference server: with no room for answers it reads the database each time, so its
    // bodies are what the others are measured against.
    plain = await startTestApp(handle, { config: testConfig({ NORVALE_ANSWER_CACHE_MB: "0" }) });
    // a server that is never told of a change: whatever it answers twice came from what it kept
    frozen = await startTestApp({ ...handle, dataVersion: () => 1 });
    // Issued by one server but sent to all three, which share the database.
    token = (await cached.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token;
    w = await seedWorld(handle.db, "K", 4);
  });
  afterAll(async () => {
    // The servers close before the database they use, and the folder goes last, since some
    // platforms refuse to delete a file that is still open.
    await Promise.all([cached.app.close(), plain.app.close(), frozen.app.close()]);
    await handle.destroy();
    rmSync(folder, { recursive: true, force: true });
  });

  // A function rather than a constant, because the ids in `w` exist only after beforeAll, while
  // this body runs when the tests are collected.
  const reads = (): [string, Record<string, unknown>][] => [
    [QUERY_RECURSOS_TUBO_FIRST, { cursor: 0, parametroConsulta: "N", parametro: "N" }],
    [QUERY_RECURSOS_PROPIETARIO, { cursor: 0, parametroConsulta: "N", parametro: "N" }],
    [QUERY_STOCK_TUBO, { sucursal: "N", cursor: 0, parametroConsulta: "N", parametro: "N" }],
    [
      QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST,
      {
        fechaInicio: "01/03/2026",
        fechaFin: "31/03/2026",
        sucursal: "N",
        cursor: 0,
        parametroConsulta: "N",
        parametro: "N",
      },
    ],
    [QUERY_DETALLE_MOVIMIENTO, { cursor: 0, parametroConsulta: "N", parametro: "N" }],
    [QUERY_ARCHIVOS, { id: w.personas.acme }],
    ["{ queryTipoGas { id estado descripcion } }", {}],
  ];
  // The requests run side by side, but Promise.all keeps the order of reads(), so index i means
  // the same list in each result.
  const answers = (t: TestApp) => Promise.all(reads().map(([q, v]) => t.gql(q, v, { token })));
  // Fails on any GraphQL error and returns the data as text, so a test can compare whole answers
  // or look for a code inside one.
  const ok = async (t: TestApp, query: string, variables: Record<string, unknown>) => {
    const { body } = await t.gql(query, variables, { token });
    expect(body.errors).toBeUndefined();
    return JSON.stringify(body.data);
  };

  it("answers as a server that keeps nothing, after every kind of change", async () => {
    const movimiento = (over: Record<string, unknown>) =>
      ok(
        cached,
        MUTATION_MOVIMIENTO_TUBO,
        movimientoVars({
          nroComprobante: 77,
          propietario: cv(w.personas.acme, w.nombres[w.personas.acme]!),
          ...over,
        }),
      );
    // Set by the "a movement" step and read by later closures when they run, so the steps must
    // keep their order.
    let movimientoId = 0;
    const changes: [string, () => Promise<unknown>][] = [
      [
        "a new cylinder",
        () =>
          ok(
            cached,
            MUTATION_TUBO,
            tuboVars({
              codigo: "K-NEW",
              tipoGas: cv(w.gases.oxigeno, "K OXIGENO"),
              unidadMedida: cv(w.unidad, "K M3"),
              propietario: cv(w.personas.casa, w.nombres[w.personas.casa]!),
            }),
          ),
      ],
      [
        "a person renamed, shown in the cylinders' and the stock's rows",
        () =>
          ok(
            cached,
            MUTATION_PROPIETARIO,
            propietarioVars({ id: w.personas.casa, razonSocial: "K TECNAVEL SAE", operacion: 2 }),
          ),
      ],
      [
        "a movement",
        async () => {
          const respuesta = await movimiento({
            detalle: w.tubos.slice(0, 2).map((id) => linea(id, w.tipos.entrega, w.personas.acme)),
          });
          // The new id is the number after "-OK-" in the reply: "-OK-12" gives 12. Without a match
          // the step throws here instead of going on with id 0.
          movimientoId = Number(/-OK-(\d+)/.exec(respuesta)![1]);
        },
      ],
      [
        "the movement with a line less",
        () =>
          movimiento({
            id: movimientoId,
            operacion: 2,
            detalle: [linea(w.tubos[0]!, w.tipos.entrega, w.personas.acme)],
          }),
      ],
      [
        "a manual location",
        () =>
          ok(cached, MUTATION_UBICACION_MANUAL, {
            idTub: w.tubos[3],
            propietario: cv(w.personas.lopez, "X"),
            sucursal: cv(w.sucursales.norte, "X"),
            cliente: cv(w.personas.lopez, "X"),
            usuarioUpdate: "1-ADMIN",
            operacion: 1,
          }),
      ],
      ["the movement deleted", () => movimiento({ id: movimientoId, operacion: 3 })],
      [
        "a gas type renamed",
        () =>
          ok(
            cached,
            'mutation { mutationTipoGas(input: { id: 1, estado: true, descripcion: "K HELIO", operacion: 2 }) { respuesta } }'.replace(
              "id: 1",
              `id: ${w.gases.oxigeno}`,
            ),
            {},
          ),
      ],
      [
        "a file attached, written straight to the database",
        async () => {
          // No mutation runs for this step, so the caching server can learn of it only from the
          // data version. The columns in `file` are common to both tables; the name and size go
          // into the first one only.
          const at = new Date().toISOString();
          const file = { ruta: "/rest/files/k.pdf", nombre_original: "K.pdf", usuario_id: 1, creado_en: at };
          await handle.db
            .insertInto("archivo")
            .values({ ...file, nombre: "k.pdf", tamano: 1 })
            .execute();
          await handle.db
            .insertInto("propietario_archivo")
            .values({ ...file, propietario_id: w.personas.acme })
            .execute();
        },
      ],
    ];
    const bodies = async (t: TestApp) => (await answers(t)).map((a) => a.body);
    let previous = await bodies(plain);
    // Without this check, two servers failing in the same way would compare as equal.
    expect(previous.every((body) => body.errors === undefined)).toBe(true);
    const moved = previous.map(() => false);
    for (const [name, change] of changes) {
      await answers(cached); // kept, if anything is kept
      await change();
      // Read from the reference server after the change and before the caching server is asked
      // again. The step's name is part of the compared object, so a failure tells which change was
      // missed.
      const expected = await bodies(plain);
      expect({ name, answers: await bodies(cached) }).toEqual({ name, answers: expected });
      // Compared with the state just before this step. Once true, an entry stays true, so a list
      // may sit still through some steps as long as it moves in one.
      expected.forEach((body, i) => (moved[i] ||= JSON.stringify(body) !== JSON.stringify(previous[i])));
      previous = expected;
    }
    // each list changed at some step, so the comparison saw new data everywhere
    expect(moved).toEqual(reads().map(() => true));
  });

  it("keeps a shared answer, but not one about who asks", async () => {
    const list = () => ok(frozen, TUBOS, { cursor: 0 });
    const first = await list();
    // Written straight to the database while this server's version stays at 1. The same text
    // afterwards proves the answer was kept, and the reference server proves the update did land.
    await handle.db.updateTable("tubo").set({ codigo: "K-KEPT" }).where("id", "=", w.tubos[1]!).execute();
    expect(await list()).toBe(first);
    expect(await ok(plain, TUBOS, { cursor: 0 })).toContain("K-KEPT");

    const mixed = "{ usuarioActual { nombreCompleto } queryMovil { id } }";
    // Asked once before the rename, so that a wrongly kept answer would exist and come back stale
    // below. The mixed query has a shared list in it, but must not be kept either.
    for (const query of [USUARIO_ACTUAL, mixed]) expect(await ok(frozen, query, {})).not.toContain("ANA K");
    await handle.db.updateTable("usuario").set({ nombre_completo: "ANA K" }).where("id", "=", 1).execute();
    // past the few seconds a session is remembered
    frozen.clock.advance(6000);
    for (const query of [USUARIO_ACTUAL, mixed]) expect(await ok(frozen, query, {})).toContain("ANA K");
  });

  it("sees at once what another connection to the file committed", async () => {
    // Fills the cache first; otherwise the last check would pass on a plain first read.
    await ok(cached, TUBOS, { cursor: 0 });
    const other = new SQLite(join(folder, "norvale.db"));
    try {
      // Outside a transaction SQLite commits the statement as it runs, so the change is in the
      // file before the next request, which follows without any wait.
      other.prepare("update tubo set codigo = 'K-OTHER' where id = ?").run(w.tubos[2]);
    } finally {
      other.close();
    }
    expect(await ok(cached, TUBOS, { cursor: 0 })).toContain("K-OTHER");
  });

  it("hands a kept answer to a valid session only", async () => {
    // A session of its own, so that logging it out leaves the token used by the other tests valid.
    const second = (await frozen.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token as string;
    const list = (bearer?: string) => frozen.gql(TUBOS, { cursor: 0 }, bearer ? { token: bearer } : {});
    // Shows that the list is answered for a live session, so the same request refused below fails
    // because of its token and not its query.
    expect((await list(second)).body.data.queryRecursosTubo.tubo.length).toBeGreaterThan(0);
    await frozen.gql(LOGOUT, { token: second, usuario: 0, operacion: 2 }, { token: second });
    // No token, one that was valid until the logout, and one never issued: each must be refused
    // although the answer itself is kept.
    for (const bearer of [undefined, second, "not-a-token"]) {
      const { body } = await list(bearer);
      // A missing data object and a null field both become null here. The bearer is included so
      // that a failure names its case.
      expect({
        bearer,
        data: body.data?.queryRecursosTubo ?? null,
        refused: body.errors?.length > 0,
      }).toEqual({
        bearer,
        data: null,
        refused: true,
      });
    }
  });
});
