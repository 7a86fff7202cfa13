import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatErrors } from "../graphql/errors.js";
import { GraphQLError } from "graphql";
import type { MercuriusContext } from "mercurius";
import { openDatabase, type DatabaseHandle } from "./database.js";
import { migrateToLatest } from "./migrations/index.js";
import { readFirst } from "../repositories/read_ops.js";
import { Costs, QUERY_TIMEOUT_MESSAGE, QUICK_READ_MS, QueryTimeout, requestArrival } from "./read_pool.js";

// Counts in SQL: takes about a second per two and a half million steps, long past any budget below.
const slow = (to: number) =>
  sql<{ n: number }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < ${to})
                     select count(*) as n from c`;

describe("SQLite reads in reader processes", () => {
  let folder: string;
  let writerOnly: DatabaseHandle;
  let pooled: DatabaseHandle;
  let budgeted: DatabaseHandle;
  let three: DatabaseHandle;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "norvale-readers-"));
    const target = { kind: "sqlite", file: join(folder, "norvale.db") } as const;
    writerOnly = openDatabase(target);
    await migrateToLatest(writerOnly);
    const { db } = writerOnly;
    await db
      .insertInto("sucursal")
      .values([
        { descripcion: "Central", estado: true },
        { descripcion: "Norte", estado: false },
      ])
      .execute();
    await db
      .insertInto("tipo_gas")
      .values([
        { descripcion: "Oxígeno", estado: true },
        { descripcion: "Argón", estado: false },
        { descripcion: "CO2 50%", estado: true },
      ])
      .execute();
    pooled = openDatabase(target, undefined, { readers: 2, queryBudgetMs: 10_000 });
    budgeted = openDatabase(target, undefined, { readers: 1, queryBudgetMs: 150 });
    three = openDatabase(target, undefined, { readers: 3, queryBudgetMs: 10_000 });
  });
  afterAll(async () => {
    await Promise.all([writerOnly?.destroy(), pooled?.destroy(), budgeted?.destroy(), three?.destroy()]);
    rmSync(folder, { recursive: true, force: true });
  });

  type Handle = Pick<DatabaseHandle, "db">;
  const queries: [string, (h: Handle) => Promise<unknown>][] = [
    ["all rows in order", (h) => h.db.selectFrom("tipo_gas").selectAll().orderBy("id").execute()],
    ["boolean filter", (h) => h.db.selectFrom("sucursal").selectAll().where("estado", "=", false).execute()],
    [
      "contains with escape",
      (h) =>
        h.db
          .selectFrom("tipo_gas")
          .select(["id", "descripcion"])
          .where(sql<boolean>`lower(descripcion) like lower(${"%50\\%%"}) escape '\\'`)
          .execute(),
    ],
    [
      "join, same column name twice",
      (h) =>
        h.db
          .selectFrom("tipo_gas as a")
          .innerJoin("sucursal as b", "b.id", "a.id")
          .select(["a.descripcion", "b.descripcion"])
          .orderBy("a.id")
          .execute(),
    ],
    [
      "count",
      (h) =>
        h.db
          .selectFrom("tipo_gas")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirst(),
    ],
    ["no rows", (h) => h.db.selectFrom("tipo_gas").selectAll().where("id", "<", 0).execute()],
    ["raw select with null and blob", (h) => sql`select null as a, x'00ff' as b, 1.5 as c`.execute(h.db)],
  ];

  it.each(queries)("answers as the writer does: %s", async (_name, query) => {
    expect(await query(pooled)).toEqual(await query(writerOnly));
  });

  it("sees a write made just before on the writer", async () => {
    for (let i = 0; i < 5; i++) {
      const { id } = await pooled.db
        .insertInto("movil")
        .values({ descripcion: `M${i}` })
        .returning("id")
        .executeTakeFirstOrThrow();
      const row = await pooled.db
        .selectFrom("movil")
        .select("descripcion")
        .where("id", "=", id)
        .executeTakeFirst();
      expect(row).toEqual({ descripcion: `M${i}` });
    }
    // A transaction's reads see its own uncommitted writes: they stay on the writer.
    await pooled.db.transaction().execute(async (trx) => {
      await trx.insertInto("movil").values({ descripcion: "dentro" }).execute();
      const seen = await trx.selectFrom("movil").select("id").where("descripcion", "=", "dentro").execute();
      expect(seen).toHaveLength(1);
    });
  });

  it("stops a read past the budget with the message for the user, and reads again after", async () => {
    const started = performance.now();
    const error = await slow(2_000_000_000)
      .execute(budgeted.db)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(QueryTimeout);
    expect(performance.now() - started).toBeLessThan(1500);
    // The killed reader is replaced.
    expect((await sql<{ v: number }>`select 7 as v`.execute(budgeted.db)).rows).toEqual([{ v: 7 }]);
    // The GraphQL answer carries the message as it is.
    const context = { app: { log: { error() {}, warn() {} } } } as unknown as MercuriusContext;
    const shaped = formatErrors(
      {
        data: { tubos: null },
        errors: [
          new GraphQLError(error instanceof Error ? error.message : "", { originalError: error as Error }),
        ],
      },
      context,
    );
    expect(shaped.response.errors?.[0]?.message).toBe(QUERY_TIMEOUT_MESSAGE);
  });

  it("answers a cheap request over HTTP while a slow read runs", async () => {
    const app = Fastify();
    app.get("/cheap", async () => (await sql<{ v: number }>`select 1 as v`.execute(pooled.db)).rows[0]);
    app.get("/slow", async () => (await slow(3_000_000).execute(pooled.db)).rows[0]);
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as { port: number }).port;
    const get = (path: string) =>
      new Promise<{ body: string; at: number }>((resolve, reject) => {
        request({ host: "127.0.0.1", port, path }, (res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve({ body, at: performance.now() }));
        })
          .on("error", reject)
          .end();
      });
    try {
      const slowReply = get("/slow");
      await new Promise((r) => setTimeout(r, 100));
      const cheap = await get("/cheap");
      const done = await slowReply;
      expect(JSON.parse(cheap.body)).toEqual({ v: 1 });
      expect(JSON.parse(done.body)).toEqual({ n: 3_000_000 });
      expect(cheap.at).toBeLessThan(done.at - 200);
    } finally {
      await app.close();
    }
  });

  it("answers a read known to be quick while slow reads hold as many readers as they may", async () => {
    const cheap = () => three.db.selectFrom("tipo_gas").select("id").orderBy("id").execute();
    // its cost is learnt; a first read that a busy machine made slow is outweighed by the next ones
    for (let i = 0; i < 10; i++) await cheap();
    const done: number[] = [];
    const slows = [1, 2, 3].map((k) =>
      slow(3_000_000 + k)
        .execute(three.db)
        .then(({ rows }) => (done.push(performance.now()), rows[0]!.n)),
    );
    await new Promise((r) => setTimeout(r, 100));
    const rows = await cheap();
    const answeredAt = performance.now();
    // every slow read is answered, the third once a reader is free
    expect(await Promise.all(slows)).toEqual([3_000_001, 3_000_002, 3_000_003]);
    expect(rows).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(answeredAt).toBeLessThan(Math.min(...done) - 200);
  });

  it("gives a waiting slow read a reader while quick reads keep coming", async () => {
    const four = openDatabase({ kind: "sqlite", file: join(folder, "norvale.db") }, undefined, {
      readers: 4,
      queryBudgetMs: 10_000,
    });
    const cheap = () => four.db.selectFrom("tipo_gas").select("id").execute();
    try {
      for (let i = 0; i < 10; i++) await cheap();
      // eight quick reads in flight at every moment, for 400 of them
      let quickDone = 0;
      const flood = async () => {
        while (quickDone < 400) {
          await cheap();
          quickDone += 1;
        }
      };
      const flooding = Array.from({ length: 8 }, flood);
      await new Promise((r) => setTimeout(r, 20));
      // a statement never seen counts as slow
      const { rows } = await sql<{ x: string }>`select 'slow' as x`.execute(four.db);
      const doneAt = quickDone;
      await Promise.all(flooding);
      expect(rows).toEqual([{ x: "slow" }]);
      expect(doneAt).toBeLessThan(400);
    } finally {
      await four.destroy();
    }
  });

  it("serves slow reads in the order their requests arrived, not the order they were asked", async () => {
    const one = openDatabase({ kind: "sqlite", file: join(folder, "norvale.db") }, undefined, {
      readers: 1,
      queryBudgetMs: 10_000,
    });
    const finished: string[] = [];
    const busy = slow(1_000_000).execute(one.db);
    await new Promise((r) => setTimeout(r, 50));
    // three statements never seen (so slow), asked while the one reader is busy; the last asked arrived first
    const asked = [
      ["late", 2000],
      ["middle", 1500],
      ["early", 1000],
    ].map(([name, since]) =>
      requestArrival.run(since as number, () =>
        sql`select ${name} as name`.execute(one.db).then(() => finished.push(name as string)),
      ),
    );
    try {
      await Promise.all([busy, ...asked]);
    } finally {
      await one.destroy();
    }
    expect(finished).toEqual(["early", "middle", "late"]);
  });

  it("takes a read asked to go first before the slow and quick reads waiting", async () => {
    const one = openDatabase({ kind: "sqlite", file: join(folder, "norvale.db") }, undefined, {
      readers: 1,
      queryBudgetMs: 10_000,
    });
    const finished: string[] = [];
    const quick = () => one.db.selectFrom("tipo_gas").select("id").execute();
    try {
      for (let i = 0; i < 10; i++) await quick();
      const busy = slow(2_500_000).execute(one.db);
      await new Promise((r) => setTimeout(r, 50));
      // asked while the one reader is busy: a slow read and a quick one, then, once they wait, the save's
      const asked = [
        sql`select 'slow' as name`.execute(one.db).then(() => finished.push("slow")),
        quick().then(() => finished.push("quick")),
      ];
      await new Promise((r) => setTimeout(r, 20));
      asked.push(
        readFirst(one.db, "warmSave", "sqlite", [1, 2]).then((value) => finished.push(`first ${value}`)),
      );
      await Promise.all([busy, ...asked]);
    } finally {
      await one.destroy();
    }
    // (between those two, the dispatch's own rule: see the test above)
    expect(finished[0]).toBe("first null");
    expect(finished.slice(1).sort()).toEqual(["quick", "slow"]);
  });
});

describe("what a statement has cost", () => {
  const q = QUICK_READ_MS;
  it.each([
    ["never read", [], false],
    ["quick each time", [1, 2, q], true],
    ["slow once, at once slow", [1, 1, 50], false],
    [
      "slow once, quick again after several quick reads",
      [50, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
      true,
    ],
    ["slow once, still slow after one quick read", [50, 1], false],
  ] as const)("%s", (_name, times, quick) => {
    const costs = new Costs();
    for (const ms of times) costs.record("select 1", ms);
    expect(costs.quick("select 1")).toBe(quick);
    expect(costs.quick("select 2")).toBe(false);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)("PostgreSQL reads with a time budget", () => {
  it("stops a read past the budget with the same error; transactions have no budget", async () => {
    const handle = openDatabase({ kind: "postgres", url: process.env.TEST_DATABASE_URL! }, undefined, {
      queryBudgetMs: 100,
    });
    try {
      await expect(sql`select pg_sleep(1)`.execute(handle.db)).rejects.toBeInstanceOf(QueryTimeout);
      await handle.db.transaction().execute((trx) => sql`select pg_sleep(0.3)`.execute(trx));
      expect((await sql<{ v: number }>`select 7 as v`.execute(handle.db)).rows).toEqual([{ v: 7 }]);
    } finally {
      await handle.destroy();
    }
  });
});
