import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, type Config } from "./config.js";

const CWD = "/srv/norvale";

function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env, CWD);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe("loadConfig", () => {
  it("has defaults for everything", () => {
    const config = loadConfig({}, CWD);
    expect(config).toMatchObject<Partial<Config>>({
      port: 8080,
      host: "0.0.0.0",
      dataDir: "/srv/norvale/data",
      database: { kind: "sqlite", file: "/srv/norvale/data/norvale.db" },
      adminUser: "admin",
      adminPassword: undefined,
      jwtSecret: undefined,
      tokenTtlSeconds: 43200,
      uploadMaxBytes: 20 * 1024 * 1024,
      bodyLimitBytes: 1024 * 1024,
      geocoderUrl: "https://nominatim.openstreetmap.org",
      tileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      tileCacheDays: 30,
      appId: "norvale",
      company: { razonSocial: "Tecnavel", ruc: "", rubro: "", telefonos: "", email: "", direccion: "" },
      logLevel: "info",
      trustProxy: false,
      timeZone: "America/Asuncion",
    });
    expect(config.clientDir).toMatch(/\/app\/dist$/);
  });

  it.each<[string, Record<string, string>, Partial<Config>]>([
    ["a port", { PORT: "3000" }, { port: 3000 }],
    ["a relative data folder", { NORVALE_DATA_DIR: "../var" }, { dataDir: "/srv/var" }],
    [
      "PostgreSQL",
      { DATABASE_URL: "postgresql://u:p@db:5432/norvale" },
      { database: { kind: "postgres", url: "postgresql://u:p@db:5432/norvale" } },
    ],
    [
      "an empty DATABASE_URL as unset",
      { DATABASE_URL: " " },
      { database: { kind: "sqlite", file: "/srv/norvale/data/norvale.db" } },
    ],
    ["minutes", { NORVALE_TOKEN_TTL: "30m" }, { tokenTtlSeconds: 1800 }],
    ["plain seconds", { NORVALE_TOKEN_TTL: "45" }, { tokenTtlSeconds: 45 }],
    ["days", { NORVALE_TOKEN_TTL: "7d" }, { tokenTtlSeconds: 604800 }],
    [
      "an 8-character admin with an 8-character password",
      { NORVALE_ADMIN_USER: "operador", NORVALE_ADMIN_PASSWORD: "12345678" },
      { adminUser: "operador", adminPassword: "12345678" },
    ],
    [
      "a password with spaces, kept as typed",
      { NORVALE_ADMIN_PASSWORD: " a b " },
      { adminPassword: " a b " },
    ],
    [
      "a geocoder without its trailing slash",
      { NORVALE_GEOCODER_URL: "http://geo.local:8088/" },
      { geocoderUrl: "http://geo.local:8088" },
    ],
    ["a tile cache age", { NORVALE_TILE_CACHE_DAYS: "7" }, { tileCacheDays: 7 }],
    ["proxy hops", { NORVALE_TRUST_PROXY: "2" }, { trustProxy: 2 }],
    [
      "proxy addresses",
      { NORVALE_TRUST_PROXY: "10.0.0.0/8, loopback" },
      { trustProxy: ["10.0.0.0/8", "loopback"] },
    ],
    ["a log level in capitals", { LOG_LEVEL: "DEBUG" }, { logLevel: "debug" }],
    [
      "company details",
      { NORVALE_COMPANY_RUC: "80012345-6" },
      { company: expect.objectContaining({ ruc: "80012345-6" }) },
    ],
  ])("reads %s", (_case, env, expected) => {
    expect(loadConfig(env, CWD)).toMatchObject(expected);
  });

  it.each([
    ["PORT", "abc", 'PORT must be an integer between 1 and 65535 (got "abc")'],
    ["NORVALE_TIMEZONE", "Mars/Olympus", "NORVALE_TIMEZONE must be an IANA time zone"],
    ["PORT", "0", 'PORT must be an integer between 1 and 65535 (got "0")'],
    ["PORT", "8080.5", "PORT must be an integer"],
    [
      "DATABASE_URL",
      "mysql://root:hunter2@db/x",
      'DATABASE_URL must start with postgres:// or postgresql:// (got "mysql://…")',
    ],
    ["DATABASE_URL", "postgres://", "DATABASE_URL is not a valid address"],
    ["NORVALE_ADMIN_USER", "administrador", "NORVALE_ADMIN_USER must be 1 to 8 characters"],
    ["NORVALE_ADMIN_USER", "el jefe", "NORVALE_ADMIN_USER must not contain spaces"],
    ["NORVALE_ADMIN_PASSWORD", "123456789", "NORVALE_ADMIN_PASSWORD must be 1 to 8 characters (got 9)"],
    ["NORVALE_JWT_SECRET", "short-secret", "NORVALE_JWT_SECRET must be at least 32 characters (got 12)"],
    ["NORVALE_TOKEN_TTL", "12 hours", "NORVALE_TOKEN_TTL must be a duration"],
    ["NORVALE_TOKEN_TTL", "0s", "NORVALE_TOKEN_TTL must be a duration"],
    ["NORVALE_TOKEN_TTL", "400d", "NORVALE_TOKEN_TTL must be a duration"],
    ["NORVALE_UPLOAD_MAX_MB", "-1", "NORVALE_UPLOAD_MAX_MB must be an integer between 1 and 1024"],
    ["NORVALE_BODY_LIMIT_KB", "1e3", "NORVALE_BODY_LIMIT_KB must be an integer"],
    ["NORVALE_GEOCODER_URL", "ftp://x", "NORVALE_GEOCODER_URL must be an http:// or https:// address"],
    [
      "NORVALE_TILE_URL",
      "https://tiles.example/{z}/{x}.png",
      "NORVALE_TILE_URL must contain {z}, {x} and {y}",
    ],
    ["NORVALE_TILE_CACHE_DAYS", "0", "NORVALE_TILE_CACHE_DAYS must be an integer between 1 and 3650"],
    ["NORVALE_APP_ID", "nörvale", "NORVALE_APP_ID must be 1 to 100 printable ASCII characters"],
    ["LOG_LEVEL", "loud", "LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent"],
    ["NORVALE_TRUST_PROXY", "yes please", "NORVALE_TRUST_PROXY must be true, false"],
  ])("refuses %s=%j", (name, value, message) => {
    const found = problems({ [name]: value });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it("reports every bad value at once and never repeats a secret", () => {
    const secrets = {
      NORVALE_ADMIN_PASSWORD: "toolongsecret",
      NORVALE_JWT_SECRET: "tiny-secret",
      DATABASE_URL: "mysql://u:hunter2@h/d",
    };
    let message = "";
    try {
      loadConfig({ PORT: "x", ...secrets }, CWD);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split("\n")).toHaveLength(5);
    expect(message).toMatch(/^Invalid settings:\n {2}- PORT/);
    for (const secret of ["toolongsecret", "tiny-secret", "hunter2"]) expect(message).not.toContain(secret);
  });
});
