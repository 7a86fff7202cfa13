import { LOGIN_MUTATION, LOGOUT_MUTATION } from "../graphql/session";
import { UserData } from "../models/user_data";
import type { CredentialStore } from "../platform/credential_store";
import type { PreferenceStore } from "../platform/preference_store";
import { AppException, GraphqlService, ReplyFormatError, type TokenProvider } from "./graphql_service";
import { isObject } from "../json";

export const USER_DATA_KEY = "userData";
export const TOKEN_KEY = "appToken";

export interface AuthStores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

export type GraphqlFactory = (tokenProvider: TokenProvider) => GraphqlService;

/** Decodes one base64url piece of a JSON Web Token to text; throws when it is not valid. */
function decodeBase64Url(piece: string): string {
  const base64 = piece.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** Who is signed in: logs in and out, keeps the user and the token, stores and restores them. */
export class AuthService {
  private _user: UserData | undefined;
  private _token: string | undefined;
  private _graphql: GraphqlService | undefined;
  private readonly createGraphql: GraphqlFactory;

  /** `graphql` is either the server base address or a factory (tests pass one with a fake fetch). */
  constructor(
    private readonly stores: AuthStores,
    graphql: GraphqlFactory | string = "",
  ) {
    this.createGraphql =
      typeof graphql === "string" ? (tokenProvider) => new GraphqlService(tokenProvider, graphql) : graphql;
  }

  get user(): UserData | undefined {
    return this._user;
  }

  get token(): string | undefined {
    return this._token;
  }

  /** Built once; it reads the token at each request, so sign-in and sign-out need no new client. */
  get graphql(): GraphqlService {
    this._graphql ??= this.createGraphql(() => this._token);
    return this._graphql;
  }

  /** Evaluated on every read: a token that runs out while the app is open signs the user out. */
  get isAuthenticated(): boolean {
    return this._user !== undefined && !!this._token && !this._isTokenExpired(this._token);
  }

  async login(usuarioNombre: string, usuarioClave: string): Promise<UserData> {
    const data = await this.graphql.mutate(LOGIN_MUTATION, { usuarioNombre, usuarioClave });
    const login = data["login"];
    if (login === undefined || login === null || (isObject(login) && login["id"] === 0)) {
      throw new AppException("Usuario no encontrado o suspendido");
    }
    if (!isObject(login)) throw new ReplyFormatError("Respuesta de login inválida");
    const id = login["id"];
    if (typeof id !== "number" || !Number.isFinite(id)) {
      throw new ReplyFormatError("Respuesta de login sin id");
    }
    const text = (key: string) => {
      const value = login[key];
      return typeof value === "string" ? value : "";
    };
    const urlImage = login["urlImage"];
    const user = new UserData({
      nombre: text("nombreCompleto"),
      perfil: text("perfil"),
      sucursal: text("sucursal"),
      id: Math.trunc(id),
      urlImage: typeof urlImage === "string" ? urlImage : undefined,
    });
    await this.setSession(user, text("token"));
    return user;
  }

  async setSession(user: UserData, token: string): Promise<void> {
    this._user = user;
    this._token = token;
    await Promise.all([
      this.stores.preferences.set(USER_DATA_KEY, JSON.stringify(user.toJson())),
      this.stores.credentials.write(TOKEN_KEY, token),
    ]);
  }

  /**
   * Restores what `setSession` stored. Validity is left to `isAuthenticated`; an entry that cannot
   * be read counts as absent, so a damaged store means "signed out" rather than a start that hangs.
   */
  async loadSession(): Promise<void> {
    const [userJson, token] = await Promise.all([
      this.stores.preferences.get(USER_DATA_KEY).catch(() => null),
      this.stores.credentials.read(TOKEN_KEY).catch(() => null),
    ]);
    this._token = token ?? undefined;
    this._user = undefined;
    if (userJson !== null) {
      try {
        this._user = UserData.fromJson(JSON.parse(userJson));
      } catch {
        this._user = undefined;
      }
    }
  }

  async clearSession(): Promise<void> {
    this._user = undefined;
    this._token = undefined;
    await Promise.all([
      this.stores.preferences.remove(USER_DATA_KEY),
      this.stores.credentials.delete(TOKEN_KEY),
    ]);
  }

  /** Never fails because of the server: the local session ends even when it cannot be reached. */
  async logout(): Promise<void> {
    const token = this._token;
    if (token !== undefined) {
      try {
        await this.graphql.mutate(LOGOUT_MUTATION, { token, usuario: 0, operacion: 2 });
      } catch {
        // The server may be down or the token already dead; signing out locally is what matters.
      }
    }
    await this.clearSession();
  }

  /** Reads the token's `exp` without checking its signature; anything unreadable is expired. */
  _isTokenExpired(token: string, nowMs: number = Date.now()): boolean {
    const pieces = token.split(".");
    if (pieces.length < 2) return true;
    let exp: unknown;
    try {
      const payload: unknown = JSON.parse(decodeBase64Url(pieces[1] ?? ""));
      if (!isObject(payload)) return true;
      exp = payload["exp"];
    } catch {
      return true;
    }
    if (typeof exp !== "number" || !Number.isFinite(exp)) return true;
    return Math.floor(nowMs) >= Math.trunc(exp) * 1000;
  }

  async updateProfileImage(urlImage: string | undefined): Promise<void> {
    const user = this._user;
    if (user === undefined) return;
    this._user = user.copyWith({ urlImage });
    await this.stores.preferences.set(USER_DATA_KEY, JSON.stringify(this._user.toJson()));
  }
}
