/*
 * Checks that the signing secret is written to the data folder once, kept private and reused by
 * later server runs. Two tests call the loader directly and collect its warnings through the
 * callback. The third goes through the server: it logs in, closes the app and starts another on
 * the same database and folder. Tests take their folders from a shared helper, whose list is used
 * to remove them afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database.js";
import { migrateToLatest } from "../db/migrations/index.js";
import { startTestApp, testConfig } from "../test/helpers.js";
import { SECRET_FILE_NAME, loadOrCreateSecretFile } from "./secret.js";

describe("jwt-secret file", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "norvale-secret-"));
    dirs.push(dir);
    return dir;
  };
  // splice(0) empties the list as it hands over its content, so no folder is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it("is generated once with mode 0600 and then reused", () => {
    // This subfolder does not exist yet, so the loader has to create it.
    const dir = join(tempDir(), "data");
    const warnings: string[] = [];
    const first = loadOrCreateSecretFile(dir, (m) => warnings.push(m));
    const file = join(dir, SECRET_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loadOrCreateSecretFile(dir, (m) => warnings.push(m))).toBe(first);
    expect(warnings).toEqual([]);
  });

  it("is made private again, with a warning, when others could read it", () => {
    const dir = tempDir();
    const secret = loadOrCreateSecretFile(dir, () => undefined);
    // 0644 lets group and others read: 0644 & 077 is 044, not zero, which triggers the warning and
    // the repair.
    chmodSync(join(dir, SECRET_FILE_NAME), 0o644);
    const warnings: string[] = [];
    expect(loadOrCreateSecretFile(dir, (m) => warnings.push(m))).toBe(secret);
    expect(statSync(join(dir, SECRET_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain(secret);
  });

  it("signs tokens that a restarted server still accepts when no secret is configured", async () => {
    const dir = tempDir();
    const database = openDatabase({ kind: "sqlite", file: join(dir, "norvale.db") });
    try {
      await migrateToLatest(database);
      const config = testConfig({ NORVALE_DATA_DIR: dir, NORVALE_JWT_SECRET: "" });
      expect(config.jwtSecret).toBeUndefined();
      const before = await startTestApp(database, { config });
      const token = (await before.login("admin", "Adm1n!pw")).body.data.login.token as string;
      await before.app.close();
      expect(readFileSync(join(dir, SECRET_FILE_NAME), "utf8").trim()).toHaveLength(43);

      // With no configured secret, the old token is accepted here only if the second app signs
      // with the secret the first one left in the file.
      const after = await startTestApp(database, { config });
      const me = await after.gql("{ usuarioActual { id } }", undefined, { token });
      expect(me.status).toBe(200);
      await after.app.close();
    } finally {
      await database.destroy();
    }
  });
});
