/** Base64url without padding, of a text (as UTF-8) or of raw bytes. */
export function base64Url(content: string | Uint8Array): string {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** An unsigned JSON Web Token with the given payload; only its shape matters to the client. */
export function unsignedJwt(payload: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${base64Url(JSON.stringify(payload))}.sig`;
}

/** A token that runs out `seconds` from now (negative: already expired). */
export function tokenExpiringIn(seconds: number, nowMs = Date.now()): string {
  return unsignedJwt({ sub: "1", exp: Math.floor(nowMs / 1000) + seconds });
}
