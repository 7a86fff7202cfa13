import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminQuery } from "../test/helpers.js";
import { openDatabase } from "./database.js";

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)("PostgreSQL log compression on the server's connections", () => {
  // a role that may not set it (the test cluster's own user is a superuser)
  const role = `norvale_plain_${randomBytes(4).toString("hex")}`;
  beforeAll(() => adminQuery(url!, `create role ${role} login`));
  afterAll(() => adminQuery(url!, `drop role ${role}`));

  const setting = async (connection: string) => {
    const handle = openDatabase({ kind: "postgres", url: connection });
    try {
      // a transaction's statements, as a save's, and one alone
      const inside = await handle.db
        .transaction()
        .execute(
          async (trx) =>
            (await sql<{ v: string }>`select current_setting('wal_compression') as v`.execute(trx)).rows[0]!
              .v,
        );
      const alone = (
        await sql<{ v: string }>`select current_setting('wal_compression') as v`.execute(handle.db)
      ).rows[0]!.v;
      return [inside, alone];
    } finally {
      await handle.destroy();
    }
  };

  it("compresses when the role may set it, and works as it is when it may not", async () => {
    expect(await setting(url!)).toEqual(["lz4", "lz4"]);
    const plain = new URL(url!);
    plain.username = role;
    expect(await setting(plain.toString())).toEqual(["off", "off"]);
  });
});
