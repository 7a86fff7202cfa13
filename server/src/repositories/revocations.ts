/*
 * Keeps the ids of revoked tokens in token_revocado with their expiry, where a repeated revocation
 * keeps the row first stored.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export async function revokeToken(db: Kysely<Database>, jti: string, expiraEn: string): Promise<void> {
  await db
    .insertInto("token_revocado")
    .values({ jti, expira_en: expiraEn })
    .onConflict((oc) => oc.column("jti").doNothing())
    .execute();
}

/**
 * Only the row's presence counts: a token past its expiry still answers true until a purge has
 * removed it.
 */
export async function isTokenRevoked(db: Kysely<Database>, jti: string): Promise<boolean> {
  const row = await db.selectFrom("token_revocado").select("jti").where("jti", "=", jti).executeTakeFirst();
  return row !== undefined;
}

/** Drops revocations of tokens that have run out anyway; returns how many went. */
export async function purgeExpiredRevocations(db: Kysely<Database>, now: string): Promise<number> {
  const result = await db.deleteFrom("token_revocado").where("expira_en", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
