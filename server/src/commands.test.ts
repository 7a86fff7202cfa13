import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runCli } from "./commands.js";
import { openDatabase } from "./db/database.js";
import { startTestApp, testConfig } from "./test/helpers.js";
import { countRows, seedPropietario } from "./test/tubos_fixtures.js";

describe("cli", () => {
  const dir = mkdtempSync(join(tmpdir(), "norvale-cli-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, {
      env: { NORVALE_DATA_DIR: dir, NORVALE_ADMIN_PASSWORD: "Adm1n!pw" },
      cwd: "/",
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join("\n"), err: err.join("\n") };
  };

  it("adds users and resets passwords on the configured database, which the server then signs in", async () => {
    expect(
      await run("user:add", "--user", "oper", "--password", "oper1234", "--nombre", "Juan Operador"),
    ).toMatchObject({
      code: 0,
      out: expect.stringContaining('User "oper" created'),
    });
    expect(
      await run("user:add", "--user", "mira", "--password", "mira1234", "--perfil", "3", "--inactive"),
    ).toMatchObject({
      code: 0,
    });
    expect(await run("user:password", "--user", "OPER", "--password", "nueva12")).toMatchObject({ code: 0 });

    const database = openDatabase({ kind: "sqlite", file: join(dir, "norvale.db") });
    try {
      const t = await startTestApp(database, { config: testConfig({ NORVALE_DATA_DIR: dir }) });
      expect((await t.login("oper", "oper1234")).body.errors[0].message).toBe(
        "Usuario o contraseña incorrectos.",
      );
      expect((await t.login("oper", "nueva12")).body.data.login).toMatchObject({
        nombreCompleto: "JUAN OPERADOR",
        perfil: "(2)ESTANDAR",
      });
      expect((await t.login("mira", "mira1234")).body.errors[0].message).toBe("Usuario suspendido.");
      expect((await t.login("admin", "Adm1n!pw")).body.data.login.perfil).toBe("(1)ADMINISTRADOR");
      await t.app.close();
    } finally {
      await database.destroy();
    }
  });

  it.each([
    [["user:add", "--user", "OPER", "--password", "otra1234"], 1, 'A user named "OPER" exists already'],
    [["user:add", "--user", "nuevo", "--password", "123456789"], 1, "The password must be 6 to 8 characters"],
    [["user:add", "--user", "nuevo", "--password", "ab1"], 1, "The password must be 6 to 8 characters"],
    [
      ["user:add", "--user", "nuevo", "--password", "zzzzzz"],
      1,
      "The password must not be one character repeated",
    ],
    [
      ["user:add", "--user", "nuevo", "--password", "QWERTY"],
      1,
      "The password is one of the most common passwords",
    ],
    [
      ["user:password", "--user", "oper", "--password", "Clave123"],
      1,
      "The password is one of the most common",
    ],
    [
      ["user:add", "--user", "nuevo", "--password", "otra1234", "--perfil", "9"],
      1,
      "There is no profile with id 9",
    ],
    [["user:password", "--user", "nadie", "--password", "otra1234"], 1, 'There is no user named "nadie"'],
    [["user:add", "--user", "nuevo"], 2, "needs --user and --password"],
    [["user:remove", "--user", "x", "--password", "y"], 2, 'Unknown command "user:remove"'],
    [["user:add", "--usr", "x"], 2, "Unknown option '--usr'"],
  ])("refuses %j with exit code %i", async (argv, code, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it("reports active persons that share a document, and changes nothing", async () => {
    expect(await run("personas:duplicados")).toMatchObject({
      code: 0,
      out: "No two active persons share a document.",
    });
    const database = openDatabase({ kind: "sqlite", file: join(dir, "norvale.db") });
    let ids: number[];
    try {
      const { db } = database;
      ids = [
        await seedPropietario(db, "GAS DEL SUR", "80-1"),
        await seedPropietario(db, "GAS DEL SUR SA", " 80-1 "),
        await seedPropietario(db, "GAS VIEJO", "80-1", false),
        await seedPropietario(db, "OTRA", "AB-9"),
        await seedPropietario(db, "OTRA SRL", "ab-9"),
        await seedPropietario(db, "UNICA", "77"),
      ];
    } finally {
      await database.destroy();
    }
    const report = await run("personas:duplicados");
    expect(report.code).toBe(0);
    expect(report.out.split("\n")).toEqual([
      'Document "80-1": 2 active persons',
      `  (${ids[0]})GAS DEL SUR`,
      `  (${ids[1]})GAS DEL SUR SA`,
      'Document "AB-9": 2 active persons',
      `  (${ids[3]})OTRA`,
      `  (${ids[4]})OTRA SRL`,
      "2 document(s) shared by active persons; nothing was changed.",
    ]);
    const after = openDatabase({ kind: "sqlite", file: join(dir, "norvale.db") });
    try {
      expect(await countRows(after.db, "propietario")).toBe(6);
    } finally {
      await after.destroy();
    }
  });
});
