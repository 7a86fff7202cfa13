import { randomUUID, webcrypto } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  userId: number;
  jti: string;
  /** seconds since the epoch */
  exp: number;
  /** the user's session version at sign-in; 0 for tokens issued before versions existed */
  ver: number;
}

const MAX_TOKEN_LENGTH = 4096;
const VERIFIED_CACHE_SIZE = 10_000;

/**
 * Signs and checks session tokens (HS256). Revocation, the session version and the user's state are the
 * session's business.
 */
export class TokenService {
  // Imported once: jose would otherwise import raw key bytes on every signature and check.
  readonly #key: Promise<webcrypto.CryptoKey>;
  // A session sends the same token with every request; its signature needs checking once.
  readonly #verified = new Map<string, TokenClaims>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.#key = webcrypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign", "verify"],
    );
  }

  async issue(userId: number, version: number): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ ver: version })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(userId))
      .setJti(randomUUID())
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(await this.#key);
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const known = this.#verified.get(token);
    if (known) return known.exp * 1000 > this.now() ? known : null;
    const claims = await this.#check(token);
    if (claims) {
      if (this.#verified.size >= VERIFIED_CACHE_SIZE)
        this.#verified.delete(this.#verified.keys().next().value!);
      this.#verified.set(token, claims);
    }
    return claims;
  }

  async #check(token: string): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, await this.#key, {
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
        requiredClaims: ["sub", "jti", "exp"],
      });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0) return null;
      if (typeof payload.jti !== "string" || typeof payload.exp !== "number") return null;
      const ver = payload.ver ?? 0;
      if (typeof ver !== "number" || !Number.isSafeInteger(ver) || ver < 0) return null;
      return { userId, jti: payload.jti, exp: payload.exp, ver };
    } catch {
      return null;
    }
  }
}
