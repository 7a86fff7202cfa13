import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import pg from "pg";
import { afterAll, beforeAll, describe } from "vitest";
import { loadConfig, type Config } from "../config.js";
import { openDatabase, type DatabaseHandle } from "../db/database.js";
import { migrateToLatest } from "../db/migrations/index.js";
import { buildApp, type App } from "../http/app.js";
import type { ReportLimits } from "../reports/runner.js";
import { bootstrap } from "../services/bootstrap.js";
import { addUsuario } from "../services/usuarios_admin.js";
import { findUsuarioByNombre } from "../repositories/usuarios.js";

export const ADMIN_USER = "admin";
export const ADMIN_PASSWORD = "Adm1n!pw";
export const TEST_SECRET = "test-secret-test-secret-test-secret-0123";

export const LOGIN = `mutation login($usuarioNombre: String!, $usuarioClave: String!) {
  login(input: { usuarioNombre: $usuarioNombre, usuarioClave: $usuarioClave }) {
    id nombreCompleto perfil sucursal urlImage token
  }
}`;
export const LOGOUT = `mutation logout($token: String!, $usuario: Int!, $operacion: Int!) {
  logout(input: { token: $token, usuario: $usuario, operacion: $operacion })
}`;
export const MUTATION_USUARIO = `mutation mutationUsuario($id: Int!, $estado: Boolean!, $nombreCompleto: String!,
  $usuarioNombre: String!, $usuarioClave: String!, $perfil: String!, $sucursal: String!, $urlImage: String!,
  $operacion: Int!) {
  mutationUsuario(input: { id: $id, estado: $estado, nombreCompleto: $nombreCompleto, usuarioNombre: $usuarioNombre,
    usuarioClave: $usuarioClave, perfil: $perfil, sucursal: $sucursal, urlImage: $urlImage, operacion: $operacion }) {
    id respuesta
  }
}`;

export const USUARIO_ACTUAL = `query { usuarioActual { id nombreCompleto perfil sucursal token } }`;

export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig(
    {
      NORVALE_DATA_DIR: "/nonexistent/norvale-test",
      NORVALE_CLIENT_DIR: "/nonexistent/norvale-client",
      NORVALE_ADMIN_USER: ADMIN_USER,
      NORVALE_ADMIN_PASSWORD: ADMIN_PASSWORD,
      NORVALE_JWT_SECRET: TEST_SECRET,
      // Many test servers share one process: a neighbour's synchronous work is no overload of this one.
      NORVALE_MAX_EVENT_LOOP_DELAY_MS: "0",
      ...env,
    },
    "/",
  );
}

/**
 * Runs the suite once on a fresh in-memory SQLite database and, when TEST_DATABASE_URL is set, once on
 * PostgreSQL in a schema of its own that is dropped afterwards. Migrations have run; nothing is seeded.
 * `sqliteFile`: SQLite in a temporary file instead, for code that opens a second connection (reports).
 * `upTo`: only the migrations up to that one have run.
 */
export function forEachDatabase(
  name: string,
  suite: (database: () => DatabaseHandle) => void,
  { sqliteFile = false, upTo }: { sqliteFile?: boolean; upTo?: Parameters<typeof migrateToLatest>[1] } = {},
): void {
  const url = process.env.TEST_DATABASE_URL;
  const kinds = url ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);
  describe.each(kinds)(`${name} [%s]`, (kind) => {
    let handle: DatabaseHandle | undefined;
    let schema: string | undefined;
    let folder: string | undefined;
    beforeAll(async () => {
      if (kind === "sqlite") {
        if (sqliteFile) folder = mkdtempSync(join(tmpdir(), "norvale-test-"));
        handle = openDatabase({ kind: "sqlite", file: folder ? join(folder, "norvale.db") : ":memory:" });
        await migrateToLatest(handle, upTo);
      } else {
        schema = `norvale_test_${randomBytes(6).toString("hex")}`;
        await adminQuery(url!, `create schema ${schema}`);
        handle = openDatabase({ kind: "postgres", url: url!, schema });
        // The migrator scans every schema's tables; one dropped under it by a parallel suite fails it.
        await withSchemaLock(url!, () => migrateToLatest(handle!, upTo));
      }
    });
    afterAll(async () => {
      try {
        await handle?.destroy();
      } finally {
        if (schema) await withSchemaLock(url!, () => adminQuery(url!, `drop schema ${schema} cascade`));
        if (folder) rmSync(folder, { recursive: true, force: true });
      }
    });
    suite(() => {
      if (!handle) throw new Error("database not open yet");
      return handle;
    });
  });
}

/**
 * Runs the migrations not run yet (after `forEachDatabase`'s `upTo`), holding on PostgreSQL the lock that
 * set-up and tear-down hold: a migration that alters a table must not run while another file's migrator
 * reads the catalogue.
 */
export async function migrateRest(handle: DatabaseHandle): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (handle.dialect === "postgres" && url) await withSchemaLock(url, () => migrateToLatest(handle));
  else await migrateToLatest(handle);
}

/** Serialises schema set-up and tear-down across the parallel test files (one lock per cluster). */
export async function withSchemaLock<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("select pg_advisory_lock(730512)");
    return await work();
  } finally {
    await client.end();
  }
}

export async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public ms: number = Date.now()) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Collects log lines in memory. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    done();
  }
}

export interface TestApp {
  app: App;
  clock: TestClock;
  gql(query: string, variables?: Record<string, unknown>, options?: GqlOptions): Promise<GqlReply>;
  login(usuarioNombre: string, usuarioClave: string, options?: GqlOptions): Promise<GqlReply>;
}

export interface GqlOptions {
  token?: string;
  ip?: string;
  headers?: Record<string, string>;
}

export interface GqlReply {
  status: number;
  // The parsed body; tests look into it freely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** Seeds the database (reference data and the first administrator) and builds an app on it. */
export async function startTestApp(
  database: DatabaseHandle,
  options: { config?: Config; logs?: LogCapture; reportLimits?: ReportLimits } = {},
): Promise<TestApp> {
  const config = options.config ?? testConfig();
  await bootstrap(database, config);
  const clock = new TestClock();
  const app = await buildApp({
    config,
    database,
    now: clock.now,
    logger: options.logs ? { stream: options.logs, level: "trace" } : false,
    ...(options.reportLimits ? { reportLimits: options.reportLimits } : {}),
  });
  const gql: TestApp["gql"] = async (query, variables, { token, ip, headers } = {}) => {
    const response = await app.inject({
      method: "POST",
      url: "/api",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      payload: JSON.stringify(variables === undefined ? { query } : { query, variables }),
      ...(ip ? { remoteAddress: ip } : {}),
    });
    return { status: response.statusCode, body: response.json() };
  };
  return {
    app,
    clock,
    gql,
    login: (usuarioNombre, usuarioClave, opts) => gql(LOGIN, { usuarioNombre, usuarioClave }, opts),
  };
}

export type RoleName = "administrador" | "estandar" | "controlado" | "consulta";

const ROLE_PERFIL: Record<RoleName, number> = { administrador: 1, estandar: 2, consulta: 3, controlado: 4 };

/**
 * Signs in one user of every profile (the first administrator included) and returns their tokens,
 * for the role × operation tables. Call once per suite: users are created on the shared database.
 */
export async function tokensByRole(t: TestApp, database: DatabaseHandle): Promise<Record<RoleName, string>> {
  const tokens = {} as Record<RoleName, string>;
  for (const [role, perfilId] of Object.entries(ROLE_PERFIL) as [RoleName, number][]) {
    const user = role === "administrador" ? ADMIN_USER : role.slice(0, 8);
    const clave = role === "administrador" ? ADMIN_PASSWORD : "rol-1234";
    if (role !== "administrador" && !(await findUsuarioByNombre(database.db, user))) {
      await addUsuario(database, {
        usuarioNombre: user,
        clave,
        perfilId,
        nombreCompleto: role.toUpperCase(),
      });
    }
    const reply = await t.login(user, clave);
    const token = reply.body?.data?.login?.token;
    if (typeof token !== "string")
      throw new Error(`could not sign in as ${role}: ${JSON.stringify(reply.body)}`);
    tokens[role] = token;
  }
  return tokens;
}
