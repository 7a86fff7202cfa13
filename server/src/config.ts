import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { getHeapStatistics } from "node:v8";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { claveProblem, usuarioNombreProblem } from "./auth/credentials.js";
import type { GraphqlLimits } from "./graphql/limits.js";

export type DatabaseTarget =
  | { kind: "sqlite"; file: string }
  | { kind: "postgres"; url: string; /** search_path, used by the tests */ schema?: string };

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface CompanyDetails {
  razonSocial: string;
  ruc: string;
  rubro: string;
  telefonos: string;
  email: string;
  direccion: string;
}

/** The login throttle's limits on one user name, from all addresses together. */
export interface LoginThrottleSettings {
  /** failures before each further attempt waits twice as long as the one before, from 1 s */
  accountFreeFailures: number;
  /** failures that lock the user name */
  accountLockFailures: number;
  accountLockMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseTarget;
  adminUser: string;
  adminPassword: string | undefined;
  jwtSecret: string | undefined;
  tokenTtlSeconds: number;
  loginThrottle: LoginThrottleSettings;
  uploadMaxBytes: number;
  bodyLimitBytes: number;
  /** room for kept answers of shared read queries, in characters; 0 keeps none */
  answerCacheChars: number;
  /** SQLite: reader processes for reads outside transactions; 0 reads on the main thread */
  sqliteReaders: number;
  /** a read outside a transaction is stopped after this long; 0 sets no limit */
  queryBudgetMs: number;
  /** PostgreSQL: worker threads that run the lists' reads; 0 runs them on the server's own thread */
  pgReadWorkers: number;
  /** what one GraphQL request may ask for */
  graphql: GraphqlLimits;
  /** JavaScript heap in use above which new requests are answered 503 */
  maxHeapUsedBytes: number;
  /** the same for the whole process's resident memory; 0 checks nothing */
  maxRssBytes: number;
  /** Mean event-loop delay past which the server answers 503; 0 turns the check off. */
  maxEventLoopDelayMs: number;
  geocoderUrl: string;
  tileUrl: string;
  /** Cached map tiles older than this are fetched again. */
  tileCacheDays: number;
  appId: string;
  company: CompanyDetails;
  clientDir: string;
  logLevel: LogLevel;
  trustProxy: boolean | number | string[];
  /** IANA zone in which dates are shown and "dd/MM/yyyy" dates are read. */
  timeZone: string;
  /** Connection and request limits; every duration in milliseconds. */
  limits: ServerLimits;
}

export interface ServerLimits {
  /** A request's headers and body (uploads excepted) must arrive within this. */
  requestTimeoutMs: number;
  /** A connection that sends and takes nothing for this long is closed. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Requests served on one kept-alive connection before it is closed; 0 for no limit. */
  keepAliveMaxRequests: number;
  /** A file upload must arrive whole within this. */
  uploadTimeoutMs: number;
  /** Bytes of uploads one user may keep that nothing references yet. */
  uploadQuotaBytes: number;
  /** Unreferenced uploads older than this are removed. */
  unattachedMaxAgeMs: number;
  uploadSweepIntervalMs: number;
  /** A report whose client takes no bytes for this long is cut. */
  reportStallTimeoutMs: number;
  /** Map tiles fetched from upstream per minute, for one user and for the whole server. */
  tileFetchesPerUserMinute: number;
  tileFetchesPerServerMinute: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const DURATION_UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };
const DURATION_MS_UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };
const MAX_TTL_SECONDS = 365 * 86400;

// src/config.ts and dist/config.js both sit one level below the server package.
const DEFAULT_CLIENT_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));

/** Reads every setting from the environment; throws one ConfigError that lists every bad value. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const fail = (message: string): undefined => {
    problems.push(message);
    return undefined;
  };
  // An empty value (common in .env templates) counts as unset.
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === "" ? undefined : value;
  };
  const text = (name: string, fallback: string): string => raw(name)?.trim() ?? fallback;

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw(name)?.trim();
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
    return (
      fail(`${name} must be an integer between ${min} and ${max} (got ${JSON.stringify(value)})`) ?? fallback
    );
  };

  // "500ms", "30s", "2m", "24h", "1d" or a plain number of seconds.
  const duration = (name: string, fallbackMs: number, minMs: number, maxMs: number): number => {
    const value = raw(name)?.trim();
    if (value === undefined) return fallbackMs;
    const match = /^(\d+)\s*(ms|[smhd])?$/i.exec(value);
    const ms = match ? Number(match[1]) * (DURATION_MS_UNITS[(match[2] || "s").toLowerCase()] ?? 1000) : NaN;
    if (Number.isSafeInteger(ms) && ms >= minMs && ms <= maxMs) return ms;
    return (
      fail(
        `${name} must be a duration such as 500ms, 30s, 2m or 24h, from ${showMs(minMs)} to ${showMs(maxMs)} (got ${JSON.stringify(value)})`,
      ) ?? fallbackMs
    );
  };

  const httpUrl = (name: string, fallback: string, check?: (url: string) => string | null): string => {
    const value = raw(name)?.trim();
    if (value === undefined) return fallback;
    let ok = false;
    try {
      ok = ["http:", "https:"].includes(new URL(value).protocol);
    } catch {
      ok = false;
    }
    if (!ok)
      return (
        fail(`${name} must be an http:// or https:// address (got ${JSON.stringify(value)})`) ?? fallback
      );
    const problem = check?.(value);
    if (problem) return fail(`${name} ${problem} (got ${JSON.stringify(value)})`) ?? fallback;
    return value.replace(/\/+$/, "");
  };

  const port = integer("PORT", 8080, 1, 65535);
  const host = text("HOST", "0.0.0.0");
  const dataDir = resolve(cwd, text("NORVALE_DATA_DIR", "./data"));

  let database: DatabaseTarget = { kind: "sqlite", file: resolve(dataDir, "norvale.db") };
  const databaseUrl = raw("DATABASE_URL")?.trim();
  if (databaseUrl !== undefined) {
    // The address may hold a password: only its scheme ever appears in a message.
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(databaseUrl)?.[1];
    let parsed = false;
    try {
      parsed = Boolean(new URL(databaseUrl).host);
    } catch {
      parsed = false;
    }
    if (scheme !== "postgres" && scheme !== "postgresql") {
      fail(
        `DATABASE_URL must start with postgres:// or postgresql:// (got ${scheme ? `"${scheme}://…"` : "no scheme"})`,
      );
    } else if (!parsed) {
      fail("DATABASE_URL is not a valid address (expected postgres://user:password@host:5432/database)");
    } else {
      database = { kind: "postgres", url: databaseUrl };
    }
  }

  const adminUser = text("NORVALE_ADMIN_USER", "admin");
  const userProblem = usuarioNombreProblem(adminUser);
  if (userProblem) fail(`NORVALE_ADMIN_USER ${userProblem} (got ${JSON.stringify(adminUser)})`);

  const adminPassword = raw("NORVALE_ADMIN_PASSWORD");
  const passwordProblem = adminPassword === undefined ? null : claveProblem(adminPassword);
  if (passwordProblem) fail(`NORVALE_ADMIN_PASSWORD ${passwordProblem}, as the login screen allows`);

  const jwtSecret = raw("NORVALE_JWT_SECRET")?.trim();
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    fail(`NORVALE_JWT_SECRET must be at least 32 characters (got ${jwtSecret.length})`);
  }

  let tokenTtlSeconds = 12 * 3600;
  const ttl = raw("NORVALE_TOKEN_TTL")?.trim();
  if (ttl !== undefined) {
    const match = /^(\d+)\s*([smhd]?)$/i.exec(ttl);
    const seconds = match ? Number(match[1]) * (DURATION_UNITS[(match[2] || "s").toLowerCase()] ?? 1) : NaN;
    if (Number.isSafeInteger(seconds) && seconds >= 1 && seconds <= MAX_TTL_SECONDS)
      tokenTtlSeconds = seconds;
    else {
      fail(
        `NORVALE_TOKEN_TTL must be a duration such as 12h, 30m, 45s, 7d or a number of seconds, from 1s to 365d (got ${JSON.stringify(ttl)})`,
      );
    }
  }

  const loginThrottle: LoginThrottleSettings = {
    accountFreeFailures: integer("NORVALE_LOGIN_ACCOUNT_FREE_FAILURES", 10, 1, 1000),
    accountLockFailures: integer("NORVALE_LOGIN_ACCOUNT_LOCK_FAILURES", 15, 1, 1000),
    accountLockMs: integer("NORVALE_LOGIN_ACCOUNT_LOCK_MINUTES", 15, 1, 1440) * 60_000,
  };
  if (loginThrottle.accountLockFailures < loginThrottle.accountFreeFailures) {
    fail(
      `NORVALE_LOGIN_ACCOUNT_LOCK_FAILURES (${loginThrottle.accountLockFailures}) must not be below NORVALE_LOGIN_ACCOUNT_FREE_FAILURES (${loginThrottle.accountFreeFailures})`,
    );
  }

  const uploadMaxBytes = integer("NORVALE_UPLOAD_MAX_MB", 20, 1, 1024) * 1024 * 1024;
  const bodyLimitBytes = integer("NORVALE_BODY_LIMIT_KB", 1024, 1, 102400) * 1024;
  const answerCacheChars = integer("NORVALE_ANSWER_CACHE_MB", 32, 0, 4096) * 1024 * 1024;
  // One reader per core the server's own thread leaves, from 4 (what a small machine still needs so that a slow
  // search leaves others free) to 8 (about 40 MB each).
  const sqliteReaders = integer(
    "NORVALE_SQLITE_READERS",
    Math.min(8, Math.max(4, availableParallelism() - 1)),
    0,
    64,
  );
  const queryBudgetMs = integer("NORVALE_QUERY_BUDGET_MS", 2000, 0, 10 * 60_000);
  const pgReadWorkers = integer("NORVALE_PG_READ_WORKERS", 2, 0, 16);

  const introspection = text("NORVALE_GRAPHQL_INTROSPECTION", "off").toLowerCase();
  if (introspection !== "off" && introspection !== "admin") {
    fail(`NORVALE_GRAPHQL_INTROSPECTION must be off or admin (got ${JSON.stringify(introspection)})`);
  }
  const graphql: GraphqlLimits = {
    maxDocumentBytes: integer("NORVALE_GRAPHQL_MAX_DOCUMENT_KB", 8, 1, 1024) * 1024,
    maxTokens: integer("NORVALE_GRAPHQL_MAX_TOKENS", 500, 50, 100_000),
    maxRootFields: integer("NORVALE_GRAPHQL_MAX_ROOT_FIELDS", 5, 1, 100),
    maxAliases: integer("NORVALE_GRAPHQL_MAX_ALIASES", 10, 0, 1000),
    maxDepth: integer("NORVALE_GRAPHQL_MAX_DEPTH", 8, 2, 100),
    maxCost: integer("NORVALE_GRAPHQL_MAX_COST", 5000, 10, 1_000_000),
    cacheDocuments: integer("NORVALE_GRAPHQL_CACHE_DOCUMENTS", 128, 0, 10_000),
    introspection: introspection === "admin" ? "admin" : "off",
  };
  // By default 90% of the heap V8 may grow to (node --max-old-space-size): refusing work there leaves room
  // for the requests under way, where one more would end the process.
  const maxHeapUsedBytes =
    integer("NORVALE_MAX_HEAP_MB", 0, 16, 1_048_576) * 1024 * 1024 ||
    Math.floor(getHeapStatistics().heap_size_limit * 0.9);
  const maxRssBytes = integer("NORVALE_MAX_RSS_MB", 0, 0, 1_048_576) * 1024 * 1024;
  const maxEventLoopDelayMs = integer("NORVALE_MAX_EVENT_LOOP_DELAY_MS", 1000, 0, 60_000);

  const geocoderUrl = httpUrl("NORVALE_GEOCODER_URL", "https://nominatim.openstreetmap.org");
  const tileUrl = httpUrl("NORVALE_TILE_URL", "https://tile.openstreetmap.org/{z}/{x}/{y}.png", (url) =>
    ["{z}", "{x}", "{y}"].every((p) => url.includes(p)) ? null : "must contain {z}, {x} and {y}",
  );

  const tileCacheDays = integer("NORVALE_TILE_CACHE_DAYS", 30, 1, 3650);

  const MINUTE = 60_000;
  const limits: ServerLimits = {
    requestTimeoutMs: duration("NORVALE_REQUEST_TIMEOUT", 30_000, 100, 10 * MINUTE),
    idleTimeoutMs: duration("NORVALE_IDLE_TIMEOUT", MINUTE, 100, 60 * MINUTE),
    keepAliveTimeoutMs: duration("NORVALE_KEEP_ALIVE_TIMEOUT", 5_000, 100, 10 * MINUTE),
    keepAliveMaxRequests: integer("NORVALE_KEEP_ALIVE_MAX_REQUESTS", 1000, 0, 1_000_000),
    uploadTimeoutMs: duration("NORVALE_UPLOAD_TIMEOUT", 2 * MINUTE, 100, 60 * MINUTE),
    uploadQuotaBytes: integer("NORVALE_UPLOAD_QUOTA_MB", 100, 1, 102400) * 1024 * 1024,
    unattachedMaxAgeMs: duration(
      "NORVALE_UPLOAD_UNATTACHED_MAX_AGE",
      24 * 60 * MINUTE,
      1000,
      365 * 24 * 60 * MINUTE,
    ),
    uploadSweepIntervalMs: duration("NORVALE_UPLOAD_SWEEP_INTERVAL", 60 * MINUTE, 1000, 24 * 60 * MINUTE),
    reportStallTimeoutMs: duration("NORVALE_REPORT_STALL_TIMEOUT", 30_000, 100, 60 * MINUTE),
    tileFetchesPerUserMinute: integer("NORVALE_TILE_FETCHES_PER_USER_MINUTE", 200, 1, 100_000),
    tileFetchesPerServerMinute: integer("NORVALE_TILE_FETCHES_PER_SERVER_MINUTE", 600, 1, 1_000_000),
  };

  const appId = text("NORVALE_APP_ID", "norvale");
  // It travels in User-Agent headers: printable ASCII only.
  if (!/^[\x20-\x7e]{1,100}$/.test(appId)) {
    fail(`NORVALE_APP_ID must be 1 to 100 printable ASCII characters (got ${JSON.stringify(appId)})`);
  }

  const company: CompanyDetails = {
    razonSocial: text("NORVALE_COMPANY_NAME", "Tecnavel"),
    ruc: text("NORVALE_COMPANY_RUC", ""),
    rubro: text("NORVALE_COMPANY_RUBRO", ""),
    telefonos: text("NORVALE_COMPANY_PHONES", ""),
    email: text("NORVALE_COMPANY_EMAIL", ""),
    direccion: text("NORVALE_COMPANY_ADDRESS", ""),
  };

  const clientDirSetting = raw("NORVALE_CLIENT_DIR")?.trim();
  const clientDir = clientDirSetting === undefined ? DEFAULT_CLIENT_DIR : resolve(cwd, clientDirSetting);

  const level = text("LOG_LEVEL", "info").toLowerCase();
  const logLevel = LOG_LEVELS.find((l) => l === level);
  if (!logLevel) fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")} (got ${JSON.stringify(level)})`);

  const trustProxy = parseTrustProxy(raw("NORVALE_TRUST_PROXY")?.trim(), fail);

  const timeZone = text("NORVALE_TIMEZONE", "America/Asuncion");
  try {
    new Intl.DateTimeFormat("en", { timeZone });
  } catch {
    fail(
      `NORVALE_TIMEZONE must be an IANA time zone such as America/Asuncion (got ${JSON.stringify(timeZone)})`,
    );
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir,
    database,
    adminUser,
    adminPassword,
    jwtSecret,
    tokenTtlSeconds,
    loginThrottle,
    uploadMaxBytes,
    bodyLimitBytes,
    answerCacheChars,
    sqliteReaders,
    queryBudgetMs,
    pgReadWorkers,
    graphql,
    maxHeapUsedBytes,
    maxRssBytes,
    maxEventLoopDelayMs,
    geocoderUrl,
    tileUrl,
    tileCacheDays,
    appId,
    company,
    clientDir,
    logLevel: logLevel ?? "info",
    trustProxy,
    timeZone,
    limits,
  };
}

function showMs(ms: number): string {
  for (const [unit, size] of [
    ["d", 86_400_000],
    ["h", 3_600_000],
    ["m", 60_000],
    ["s", 1000],
  ] as const) {
    if (ms % size === 0) return `${ms / size}${unit}`;
  }
  return `${ms}ms`;
}

function parseTrustProxy(
  value: string | undefined,
  fail: (message: string) => undefined,
): boolean | number | string[] {
  if (value === undefined || value.toLowerCase() === "false") return false;
  if (value.toLowerCase() === "true") return true;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(",").map((s) => s.trim());
  const named = ["loopback", "linklocal", "uniquelocal"];
  if (entries.every((e) => named.includes(e) || /^[0-9a-f:.]+(\/\d{1,3})?$/i.test(e))) return entries;
  fail(
    `NORVALE_TRUST_PROXY must be true, false, a number of proxy hops, or a comma-separated list of addresses (got ${JSON.stringify(value)})`,
  );
  return false;
}

/**
 * The folder relative settings are read against: where the command was typed. Through npm that is
 * INIT_CWD, since `npm run … -w server` runs scripts inside server/.
 */
export function invocationDir(env: Env = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** Loads .env from the given folder when present; variables already set in the environment win. */
export function loadDotEnv(cwd: string = invocationDir()): string | undefined {
  const file = resolve(cwd, ".env");
  if (!existsSync(file)) return undefined;
  process.loadEnvFile(file);
  return file;
}
