import { randomBytes, randomInt } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";

// @node-rs/argon2 defaults to argon2id (19 MiB, 2 passes, 1 lane), the current OWASP baseline.
export function hashPassword(clave: string): Promise<string> {
  return hash(clave);
}

export async function verifyPassword(claveHash: string, clave: string): Promise<boolean> {
  try {
    return await verify(claveHash, clave);
  } catch {
    return false; // a damaged hash never signs anyone in
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the same time as a real check, so answers for unknown names take as long as wrong passwords. */
export async function verifyAgainstDummy(clave: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString("base64url"));
  await verifyPassword(await dummyHash, clave);
}

// No 0/O, 1/l/I: the password is read off a terminal and typed on a phone.
const ALPHABET = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function generatePassword(length = 8): string {
  let out = "";
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
