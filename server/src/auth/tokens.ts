import { randomUUID } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  userId: number;
  jti: string;
  /** seconds since the epoch */
  exp: number;
}

const MAX_TOKEN_LENGTH = 4096;

/** Signs and checks session tokens (HS256). Revocation and the user's state are the session's business. */
export class TokenService {
  readonly #key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.#key = new TextEncoder().encode(secret);
  }

  async issue(userId: number): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(userId))
      .setJti(randomUUID())
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(this.#key);
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
        requiredClaims: ["sub", "jti", "exp"],
      });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0) return null;
      if (typeof payload.jti !== "string" || typeof payload.exp !== "number") return null;
      return { userId, jti: payload.jti, exp: payload.exp };
    } catch {
      return null;
    }
  }
}
