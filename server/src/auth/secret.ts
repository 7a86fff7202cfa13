import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

export const SECRET_FILE_NAME = "jwt-secret";

/**
 * The signing secret kept in the data folder: created once (32 random bytes, base64url, mode 0600) and
 * reused, so tokens survive a restart. Its text can be copied into NORVALE_JWT_SECRET for other servers.
 */
export function loadOrCreateSecretFile(dataDir: string, warn: (message: string) => void): string {
  const file = join(dataDir, SECRET_FILE_NAME);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString("base64url") + "\n", { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // Another process may have written it a moment ago: fall through and read it.
  }
  const mode = statSync(file).mode & 0o777;
  if (mode & 0o077) {
    warn(`${file} was readable by other users (mode ${mode.toString(8)}); its mode is now 600`);
    chmodSync(file, 0o600);
  }
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length < 32) {
    throw new Error(`${file} holds fewer than 32 characters; delete it to have a new one generated`);
  }
  return secret;
}
