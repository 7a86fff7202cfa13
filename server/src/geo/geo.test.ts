/*
 * Sends requests to the place search and map tile routes of a running app whose upstream is a
 * local HTTP server, then checks both the replies and what reached that server. `handler` decides
 * how the upstream answers and `seen` records what it was asked; both are reset before each test.
 * The database, the app and its data folder last for the whole file, so a test must use queries
 * and tiles that no earlier one has left in the cache. The limiter classes are also tested
 * directly, and the fetch budgets through a second app.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "../db/database.js";
import { migrateToLatest } from "../db/migrations/index.js";
import { ADMIN_PASSWORD, ADMIN_USER, startTestApp, testConfig, type TestApp } from "../test/helpers.js";
import { findUsuarioByNombre } from "../repositories/usuarios.js";
import { addUsuario } from "../services/usuarios_admin.js";
import { BusyError, MinuteBudget, RateGate } from "./limits.js";

/**
 * One request as the upstream received it. `path` includes the query string, and `at` is a
 * `performance.now()` reading, good for measuring gaps but not a time of day.
 */
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  at: number;
}

type Handler = (path: string, res: ServerResponse) => void;

/**
 * Builds both the upstream's answer and the expected reply, so comparing them shows that a place's
 * fields come through unchanged, with the coordinates still strings.
 */
const PLACE = (name: string) => ({ place_id: 7, display_name: name, lat: "-25.2800", lon: "-57.6400" });

/** Answers like the real services: places that echo the query, and tiles whose bytes name their path. */
const healthy: Handler = (path, res) => {
  // `path` has no host and `URL` needs one to parse it; this name is never contacted.
  const url = new URL(path, "http://upstream");
  if (url.pathname === "/search") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify([PLACE(url.searchParams.get("q") ?? "")]));
  } else {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(`png ${url.pathname}`);
  }
};

const DAY_MS = 86_400_000;

let upstream: Server;
/**
 * Read anew at each request, so a test can change the upstream's behaviour halfway through.
 */
let handler: Handler = healthy;
const seen: Seen[] = [];
let dataDir: string;
let database: DatabaseHandle;
let t: TestApp;
let token: string;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    // Recorded before the handler runs, so requests that end in an error or a dropped connection
    // count as well.
    seen.push({ path: req.url ?? "", headers: req.headers, at: performance.now() });
    handler(req.url ?? "", res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(join(tmpdir(), "norvale-geo-"));
  database = openDatabase({ kind: "sqlite", file: ":memory:" });
  await migrateToLatest(database);
  t = await startTestApp(database, {
    config: testConfig({
      NORVALE_DATA_DIR: dataDir,
      NORVALE_GEOCODER_URL: base,
      NORVALE_TILE_URL: `${base}/osm/{z}/{x}/{y}.png`,
      NORVALE_APP_ID: "geo-test",
    }),
  });
  // The budget tests use this token too, with a second app on the same database.
  token = (await t.login(ADMIN_USER, ADMIN_PASSWORD)).body.data.login.token;
});

afterAll(async () => {
  // The `?.` here and below let the cleanup go on when `beforeAll` failed before setting these.
  await t?.app.close();
  await database?.destroy();
  // Connections kept alive would hold back the callback of `close`, so they are ended first.
  upstream?.closeAllConnections();
  await new Promise((resolve) => upstream?.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  handler = healthy;
  // Empties the array in place, as the upstream's callback keeps pushing to this same one.
  seen.length = 0;
});

/**
 * `headers` is spread last, so a caller could also replace the authorization.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}`, ...headers } });

/**
 * Names of the files at any depth, without their folders. A folder that does not exist gives an
 * empty list, so "nothing was kept" holds whether or not the folder was made.
 */
const filesUnder = (folder: string): string[] => {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return [];
  }
};

// Every search test uses queries of its own: answers stay cached for the whole file.
describe("place search", () => {
  it("forwards the trimmed query with the application's User-Agent and language, and caches the answer", async () => {
    const first = await get("/geo/search?format=json&q=%20Asunci%C3%B3n%20&limit=3", {
      "accept-language": "en",
    });
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toMatch(/^application\/json/);
    expect(first.json()).toEqual([PLACE("Asunción")]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      path: "/search?format=json&q=Asunci%C3%B3n&limit=3",
      headers: { "user-agent": "Norvale/1.0 (geo-test)", "accept-language": "en" },
    });

    // Without the blanks around it the query finds the answer stored for the padded one: the count
    // of upstream requests stays at 1.
    const again = await get("/geo/search?format=json&q=Asunci%C3%B3n&limit=3", { "accept-language": "en" });
    expect(again.json()).toEqual([PLACE("Asunción")]);
    expect(seen).toHaveLength(1);

    // Another language is another answer; without a header the default is Spanish, with 6 places.
    const spanish = await get("/geo/search?format=json&q=Asunci%C3%B3n");
    expect(spanish.statusCode).toBe(200);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({
      path: "/search?format=json&q=Asunci%C3%B3n&limit=6",
      headers: { "accept-language": "es" },
    });
  });

  it("keeps a second between two upstream requests, even when they arrive together", async () => {
    // Two different queries, so neither can be answered from the other's cached result.
    const [a, b] = await Promise.all([
      get("/geo/search?format=json&q=Luque&limit=6"),
      get("/geo/search?format=json&q=Lambar%C3%A9&limit=6"),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(seen).toHaveLength(2);
    // Times are taken where the requests arrive, so the check allows 10 ms less than the full
    // second.
    expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(990);
  });

  it.each<[string, Handler]>([
    [
      "an error status",
      (_p, res) => {
        res.writeHead(503, { "content-type": "application/json" });
        res.end("[]");
      },
    ],
    [
      "an object instead of an array",
      (_p, res) => {
        // The status is 200 and the body parses as JSON; what must be refused is its shape.
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"error":"x"}');
      },
    ],
    ["a body that is not JSON", (_p, res) => res.writeHead(200).end("<html>busy</html>")],
    ["a dropped connection", (_p, res) => res.socket?.destroy()],
  ])("answers 502 for %s and does not cache it", async (name, failing) => {
    // The case's name is part of the query, so no case meets an answer cached by another.
    const url = `/geo/search?format=json&q=${encodeURIComponent(`fallo ${name}`)}&limit=6`;
    handler = failing;
    const failed = await get(url);
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toEqual({ error: expect.any(String) });
    handler = healthy;
    const retried = await get(url);
    expect(retried.statusCode).toBe(200);
    // One request for the failure and one for the retry: the failure was neither cached nor tried
    // again by itself.
    expect(seen).toHaveLength(2);
  });

  it.each([
    ["no q", "format=json&limit=6"],
    ["a blank q", "format=json&q=%20%20&limit=6"],
    ["a q of 201 characters", `format=json&q=${"a".repeat(201)}`],
    ["q twice", "format=json&q=a&q=b"],
    ["another format", "format=xml&q=Luque"],
    ["limit 0", "format=json&q=Luque&limit=0"],
    ["limit 11", "format=json&q=Luque&limit=11"],
    ["a fractional limit", "format=json&q=Luque&limit=2.5"],
    ["a negative limit", "format=json&q=Luque&limit=-1"],
  ])("refuses %s with 400 without asking upstream", async (_case, query) => {
    const reply = await get(`/geo/search?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(seen).toHaveLength(0);
  });
});

describe("the request gate", () => {
  it("gives slots in order, one interval apart, and refuses when too many already wait", async () => {
    // A slot every 100 ms and at most two callers waiting. Of four at once, the first passes
    // directly, the next two wait about 100 and 200 ms, and the fourth finds the queue full.
    const gate = new RateGate(100, 2);
    const start = performance.now();
    const passed: number[] = [];
    // The four calls are made in one go, before any timer can fire. A refusal is turned into a
    // plain result, as a rejection would make `Promise.all` give up the other results.
    const takes = [0, 1, 2, 3].map((i) =>
      gate.take().then(
        () => (passed[i] = performance.now() - start),
        (error: unknown) => error,
      ),
    );
    const results = await Promise.all(takes);
    expect(results[3]).toBeInstanceOf(BusyError);
    expect(passed[0]).toBeLessThan(50);
    // The lower bounds are 5 ms short of the interval, to allow for imprecise timers.
    expect(passed[1]).toBeGreaterThanOrEqual(95);
    expect(passed[2]).toBeGreaterThanOrEqual(195);
    // The queue has drained: the next caller waits for its slot again instead of being refused.
    await expect(gate.take()).resolves.toBeUndefined();
  });
});

describe("sessions", () => {
  it.each([
    ["/geo/search?format=json&q=Luque", {}],
    ["/geo/search?format=json&q=Luque", { authorization: "Bearer not-a-token" }],
    ["/geo/tiles/1/0/0.png", {}],
    ["/geo/tiles/1/0/0.png", { authorization: "Bearer not-a-token" }],
  ])("%s needs a valid bearer token (%j)", async (url, headers) => {
    // Injected directly, since `get` would add a valid token to the case without a header.
    const reply = await t.app.inject({ method: "GET", url, headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: "error-unauthorized" });
    expect(seen).toHaveLength(0);
  });
});

describe("map tiles", () => {
  // Where the app keeps a tile on disk; the tests use it to read copies and to plant aged ones.
  const tileFile = (z: number, x: number, y: number) => join(dataDir, "tiles", `${z}`, `${x}`, `${y}.png`);

  // Zoom z has 2^z tiles a side. At zoom 1 both x and y go from 0 to 1, so `1/2/0` and `1/0/2` are
  // out; at zoom 3 the last is 7, so `3/7/8` fails on y alone. Other cases write numbers in forms
  // that a lenient conversion would accept, such as `0x1`, `+1` or a leading blank, or carry
  // encoded dots and slashes that would point to another folder.
  it.each([
    "-1/0/0",
    "20/0/0",
    "1/2/0",
    "1/0/2",
    "3/7/8",
    "1.5/0/0",
    "1/0x1/0",
    "1/+1/0",
    "1/%201/0",
    "1/0/%2e%2e",
    "1/..%2F..%2F1/0",
    "1/0/..%2F0",
    "9999999/0/0",
  ])("refuses %s with 400 without asking upstream", async (path) => {
    const reply = await get(`/geo/tiles/${path}.png`);
    expect(reply.statusCode).toBe(400);
    expect(seen).toHaveLength(0);
  });

  it("fetches a missing tile once for simultaneous requests, keeps it on disk and then serves that copy", async () => {
    const replies = await Promise.all([1, 2, 3].map(() => get("/geo/tiles/5/31/12.png")));
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe("image/png");
      // 604800 seconds are seven days.
      expect(reply.headers["cache-control"]).toBe("private, max-age=604800");
      expect(reply.body).toBe("png /osm/5/31/12.png");
    }
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers["user-agent"]).toBe("Norvale/1.0 (geo-test)");
    expect(readFileSync(tileFile(5, 31, 12), "utf8")).toBe("png /osm/5/31/12.png");
    // The finished tile is the only file there: writing it left no temporary file behind.
    expect(filesUnder(join(dataDir, "tiles", "5"))).toEqual(["12.png"]);

    // From here the upstream only fails, so a 200 has to come from the copy kept.
    handler = (_p, res) => res.writeHead(500).end();
    const cached = await get("/geo/tiles/5/31/12.png");
    expect(cached.statusCode).toBe(200);
    expect(cached.body).toBe("png /osm/5/31/12.png");
    expect(seen).toHaveLength(1);
  });

  it("asks upstream for at most two tiles at a time", async () => {
    let open = 0;
    let most = 0;
    handler = (path, res) => {
      // Counts this request before comparing, so `most` is the largest number open at once.
      // Holding each for 40 ms gives the others time to overlap.
      most = Math.max(most, ++open);
      setTimeout(() => {
        open--;
        healthy(path, res);
      }, 40);
    };
    const replies = await Promise.all([0, 1, 2, 3, 4].map((y) => get(`/geo/tiles/4/3/${y}.png`)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(seen).toHaveLength(5);
    // An exact 2: fetching the tiles one by one would fail this as well.
    expect(most).toBe(2);
  });

  it.each<[string, Handler]>([
    ["an HTML page", (_p, res) => res.writeHead(200, { "content-type": "text/html" }).end("<html></html>")],
    ["an empty image", (_p, res) => res.writeHead(200, { "content-type": "image/png" }).end()],
    ["an error status", (_p, res) => res.writeHead(404, { "content-type": "image/png" }).end("x")],
    ["a dropped connection", (_p, res) => res.socket?.destroy()],
  ])("answers 502 for %s and keeps nothing", async (_case, failing) => {
    handler = failing;
    // All cases ask for the same tile. If one left a copy behind, the next would be answered from
    // it and the upstream would see no request.
    const reply = await get("/geo/tiles/6/1/1.png");
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(seen).toHaveLength(1);
    expect(filesUnder(join(dataDir, "tiles", "6"))).toEqual([]);
  });

  it("fetches a copy older than the cache age again, and serves the old copy when that fails", async () => {
    const old = tileFile(7, 1, 1);
    mkdirSync(join(dataDir, "tiles", "7", "1"), { recursive: true });
    writeFileSync(old, "old tile");
    // A copy's age is read from its modification time, so setting that back is enough to age it.
    // The two files, 31 and 29 days old, lie on either side of the limit.
    const monthAgo = new Date(Date.now() - 31 * DAY_MS);
    utimesSync(old, monthAgo, monthAgo);
    const recent = tileFile(7, 1, 2);
    writeFileSync(recent, "recent tile");
    const weeksAgo = new Date(Date.now() - 29 * DAY_MS);
    utimesSync(recent, weeksAgo, weeksAgo);

    expect((await get("/geo/tiles/7/1/2.png")).body).toBe("recent tile");
    expect(seen).toHaveLength(0);

    handler = (_p, res) => res.writeHead(503).end();
    const stale = await get("/geo/tiles/7/1/1.png");
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe("old tile");
    expect(seen).toHaveLength(1);

    handler = healthy;
    // The failed attempt did not settle the matter: the next request asks the upstream again.
    const renewed = await get("/geo/tiles/7/1/1.png");
    expect(renewed.body).toBe("png /osm/7/1/1.png");
    expect(readFileSync(old, "utf8")).toBe("png /osm/7/1/1.png");
    // The file's time is new too, so its age counts from this fetch.
    expect(Date.now() - statSync(old).mtimeMs).toBeLessThan(60_000);
  });
});

describe("tile fetch budgets", () => {
  let budgetDir: string;
  let limited: TestApp;
  let other: string;
  beforeAll(async () => {
    budgetDir = mkdtempSync(join(tmpdir(), "norvale-geo-budget-"));
    const base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // Shares the database with the first app but has its own data folder, so no tile is on disk at
    // the start. The budgets are small enough to run out within a few requests: 3 fetches per user
    // and 5 for the whole server.
    limited = await startTestApp(database, {
      config: testConfig({
        NORVALE_DATA_DIR: budgetDir,
        NORVALE_TILE_URL: `${base}/osm/{z}/{x}/{y}.png`,
        NORVALE_TILE_FETCHES_PER_USER_MINUTE: "3",
        NORVALE_TILE_FETCHES_PER_SERVER_MINUTE: "5",
      }),
    });
    // The database outlives this group, so the user is added only if missing.
    if (!(await findUsuarioByNombre(database.db, "mapas"))) {
      await addUsuario(database, { usuarioNombre: "mapas", clave: "Mp4s!x9q", perfilId: 3 });
    }
    other = (await limited.login("mapas", "Mp4s!x9q")).body.data.login.token;
  });
  afterAll(async () => {
    await limited?.app.close();
    rmSync(budgetDir, { recursive: true, force: true });
  });

  // Like `get`, but for the limited app and with the bearer chosen by each step.
  const tile = (path: string, bearer: string) =>
    limited.app.inject({
      method: "GET",
      url: `/geo/tiles/${path}.png`,
      headers: { authorization: `Bearer ${bearer}` },
    });

  it("limits upstream fetches per user and per server, and still serves tiles on disk", async () => {
    const old = join(budgetDir, "tiles", "9", "0", "0.png");
    mkdirSync(join(budgetDir, "tiles", "9", "0"), { recursive: true });
    writeFileSync(old, "old tile");
    const monthAgo = new Date(Date.now() - 31 * DAY_MS);
    utimesSync(old, monthAgo, monthAgo);

    // Order matters, as the steps draw on the same budgets. The first user's three fetches leave 5
    // - 3 = 2 for the server, and the refused fourth takes nothing from them. The second user
    // spends both and is refused on the third, though one of their own remains.
    const steps: [string, string, number, string | null][] = [
      // [tile, user, status, body]
      ["8/0/0", token, 200, "png /osm/8/0/0.png"],
      ["8/0/1", token, 200, "png /osm/8/0/1.png"],
      ["8/0/2", token, 200, "png /osm/8/0/2.png"],
      // the user's three are spent
      ["8/0/3", token, 429, null],
      // on disk: served at once, however many were fetched
      ["8/0/1", token, 200, "png /osm/8/0/1.png"],
      // too old to be served without asking, but the budget is spent: the old copy
      ["9/0/0", token, 200, "old tile"],
      // another user has three of their own, but the server only two left
      ["8/1/0", other, 200, "png /osm/8/1/0.png"],
      ["8/1/1", other, 200, "png /osm/8/1/1.png"],
      ["8/1/2", other, 429, null],
      ["8/0/0", other, 200, "png /osm/8/0/0.png"],
    ];
    // One at a time: run together, the requests could spend the budgets in another order.
    for (const [path, bearer, status, body] of steps) {
      const reply = await tile(path, bearer);
      expect(reply.statusCode, path).toBe(status);
      if (body !== null) expect(reply.body, path).toBe(body);
      else {
        expect(reply.json()).toEqual({
          error: "Se pidieron demasiados mosaicos del mapa. Intente nuevamente en un minuto.",
        });
        // A refusal also tells the client how long to wait.
        expect(Number(reply.headers["retry-after"])).toBeGreaterThan(0);
      }
    }
    // Five fetches, the server's whole budget. Refused tiles and those served from disk are
    // absent, and so is `9/0/0`: its old copy was served without asking.
    expect(seen.map((s) => s.path)).toEqual([
      "/osm/8/0/0.png",
      "/osm/8/0/1.png",
      "/osm/8/0/2.png",
      "/osm/8/1/0.png",
      "/osm/8/1/1.png",
    ]);
  });

  it("refills a budget evenly over the minute", () => {
    // The budget reads this variable as its clock, so the test moves time by hand and gets exact
    // figures.
    let now = 1_000_000;
    const budget = new MinuteBudget(2, () => now);
    // Asking for the wait spends nothing; only `take` does. Both fetches are still there for the
    // two calls that follow.
    expect(budget.waitMs("a")).toBe(0);
    budget.take("a");
    budget.take("a");
    // Two a minute means one back every 60,000 / 2 = 30,000 ms.
    expect(budget.waitMs("a")).toBe(30_000);
    // Each key has a budget of its own.
    expect(budget.waitMs("b")).toBe(0);
    now += 29_000;
    expect(budget.waitMs("a")).toBe(1_000);
    now += 1_000;
    expect(budget.waitMs("a")).toBe(0);
    budget.take("a");
    // The one fetch that had come back is spent, so the full wait starts again.
    expect(budget.waitMs("a")).toBe(30_000);
    // never more than a minute's worth saved up
    now += 10 * 60_000;
    // Ten minutes would bring back 20 fetches, but the budget holds 2 at most: two calls empty it
    // again.
    budget.take("a");
    budget.take("a");
    expect(budget.waitMs("a")).toBe(30_000);
  });
});
