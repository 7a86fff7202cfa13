import type { DatabaseHandle } from "../db/database.js";
import { isoNow } from "../db/dialect.js";
import { verifyAgainstDummy, verifyPassword } from "../auth/passwords.js";
import { waitText, type LoginThrottle } from "../auth/throttle.js";
import type { TokenService } from "../auth/tokens.js";
import { findUsuarioById, findUsuarioByNombre, type UsuarioRecord } from "../repositories/usuarios.js";
import { isTokenRevoked, purgeExpiredRevocations, revokeToken } from "../repositories/revocations.js";
import { catalogValue } from "./catalog_value.js";
import { AuthError, UserError } from "./errors.js";
import { okRespuesta } from "./respuesta.js";

// These texts reach the login screen as they are. None may contain "unauthorized", "forbidden" or
// "error-tokenundefined": the client ends the session when it sees them.
export const WRONG_CREDENTIALS = "Usuario o contraseña incorrectos.";
export const SUSPENDED = "Usuario suspendido.";
const SESSION_CLOSED = "Sesión cerrada";
export const throttled = (seconds: number) =>
  `Demasiados intentos fallidos. Intente nuevamente en ${waitText(seconds)}.`;
export const accountLocked = (minutes: number) =>
  `Usuario bloqueado por intentos fallidos. Intente nuevamente en ${minutes} ${minutes === 1 ? "minuto" : "minutos"}.`;

export interface SessionUser {
  id: number;
  usuarioNombre: string;
  nombreCompleto: string;
  perfilId: number;
  perfil: string;
  sucursalId: number;
  sucursal: string;
  urlImage: string | null;
  /** the token's jti: a change the user makes to themselves keeps this session */
  jti?: string;
}

export interface LoginResult extends Omit<SessionUser, "perfilId" | "sucursalId" | "usuarioNombre" | "jti"> {
  token: string;
}

export interface SessionDeps {
  database: DatabaseHandle;
  tokens: TokenService;
  throttle: LoginThrottle;
  now: () => number;
  sessions?: SessionCache;
}

/**
 * Who a token stands for, remembered for a few seconds: every request asks, and the answer rarely
 * changes. Any change of a user in this process forgets them all at once, and a logout its token; a
 * change made by another process (several servers on one PostgreSQL, the CLI) shows within the lifetime.
 */
export class SessionCache {
  private readonly entries = new Map<string, { user: SessionUser; until: number }>();
  // Raised by every clear: an answer read from the database before a change is not kept after it.
  #generation = 0;

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = 5000,
    private readonly maxEntries = 10_000,
  ) {}

  get(token: string): SessionUser | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (entry.until > this.now()) return entry.user;
    this.entries.delete(token);
    return undefined;
  }

  get generation(): number {
    return this.#generation;
  }

  /** `expiresAt`: when the token itself runs out (ms); `generation`: as it was before the user was read. */
  set(token: string, user: SessionUser, expiresAt: number, generation = this.#generation): void {
    if (generation !== this.#generation) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(token, { user, until: Math.min(this.now() + this.lifetimeMs, expiresAt) });
  }

  forget(token: string): void {
    this.entries.delete(token);
  }

  clear(): void {
    this.#generation++;
    this.entries.clear();
  }
}

export class SessionService {
  constructor(private readonly deps: SessionDeps) {}

  async login(usuarioNombre: string, usuarioClave: string, address: string): Promise<LoginResult> {
    const { database, throttle, tokens } = this.deps;
    const nombre = usuarioNombre.trim();
    // Counted before the password is looked at: guesses sent together are limited as if sent in turn.
    const admitted = throttle.begin(nombre, address);
    if ("refused" in admitted) {
      const { seconds, locked } = admitted.refused;
      throw new UserError(locked ? accountLocked(Math.ceil(seconds / 60)) : throttled(seconds));
    }
    const { attempt } = admitted;

    let usuario: UsuarioRecord | undefined;
    let ok = false;
    try {
      usuario = nombre === "" ? undefined : await findUsuarioByNombre(database.db, nombre);
      if (usuario) ok = await verifyPassword(usuario.claveHash, usuarioClave);
      else await verifyAgainstDummy(usuarioClave);
    } catch (error) {
      attempt.abandoned();
      throw error;
    }
    if (!usuario || !ok) {
      attempt.failed();
      throw new UserError(WRONG_CREDENTIALS);
    }
    attempt.succeeded();
    // Only someone who knows the password learns that the account is suspended.
    if (!usuario.estado) throw new UserError(SUSPENDED);

    const { id, nombreCompleto, perfil, sucursal, urlImage } = toSessionUser(usuario);
    const token = await tokens.issue(usuario.id, usuario.sesionVersion);
    return { id, nombreCompleto, perfil, sucursal, urlImage, token };
  }

  /**
   * Revokes a genuine token until it runs out; anything else is quietly accepted. The answer's number
   * tells which: 1 revoked, 0 nothing to revoke.
   */
  async logout(token: string): Promise<string> {
    const claims = await this.deps.tokens.verify(token);
    if (!claims) return okRespuesta(SESSION_CLOSED, 0);
    await revokeToken(this.deps.database.db, claims.jti, isoNow(claims.exp * 1000));
    this.deps.sessions?.forget(token);
    return okRespuesta(SESSION_CLOSED, 1);
  }

  /** The user behind a bearer token; AuthError when the token or its user is no longer good. */
  async authenticate(token: string): Promise<SessionUser> {
    const { sessions } = this.deps;
    const known = sessions?.get(token);
    if (known) return known;
    const generation = sessions?.generation;
    const claims = await this.deps.tokens.verify(token);
    if (!claims) throw new AuthError();
    const { db } = this.deps.database;
    const [revoked, usuario] = await Promise.all([
      isTokenRevoked(db, claims.jti),
      findUsuarioById(db, claims.userId),
    ]);
    if (revoked || !usuario || !usuario.estado) throw new AuthError();
    // A change of the password, profile, branch or state raised the version: earlier sessions are over.
    if (claims.ver !== usuario.sesionVersion && claims.jti !== usuario.sesionConservada) {
      throw new AuthError();
    }
    const user = { ...toSessionUser(usuario), jti: claims.jti };
    sessions?.set(token, user, claims.exp * 1000, generation);
    return user;
  }

  purgeExpiredRevocations(): Promise<number> {
    return purgeExpiredRevocations(this.deps.database.db, isoNow(this.deps.now()));
  }
}

function toSessionUser(u: UsuarioRecord): SessionUser {
  return {
    id: u.id,
    usuarioNombre: u.usuarioNombre,
    nombreCompleto: u.nombreCompleto,
    perfilId: u.perfilId,
    perfil: catalogValue(u.perfilId, u.perfil),
    sucursalId: u.sucursalId,
    sucursal: catalogValue(u.sucursalId, u.sucursal),
    urlImage: u.urlImage,
  };
}
