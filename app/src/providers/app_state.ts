import { DEFAULT_CONFIG, type RuntimeConfig } from "../core/config";
import type { UserData, UserDataFields } from "../core/models/user_data";
import { Observable } from "../core/observable";
import { Connectivity, type OnlineSource } from "../core/platform/connectivity";
import type { CredentialStore } from "../core/platform/credential_store";
import type { PreferenceStore } from "../core/platform/preference_store";
import { AuthService } from "../core/services/auth_service";
import { FilesService } from "../core/services/files_service";
import {
  GraphqlAuthException,
  GraphqlService,
  type FetchLike,
  type GraphqlData,
} from "../core/services/graphql_service";
import { ReportsService } from "../core/services/reports_service";
import { THEME_MODES, type ThemeMode } from "../core/theme/theme_mode";

export { THEME_MODES, type ThemeMode } from "../core/theme/theme_mode";
export const THEME_MODE_KEY = "themeMode";

export interface AppStateOptions {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  config?: RuntimeConfig;
  /** Used for every server request; tests pass a fake. */
  fetchImpl?: FetchLike;
  /** Where the browser says whether it is online; `window` by default. */
  onlineSource?: OnlineSource;
}

/** The one application-wide state: session, theme mode, the start and expiry flags, file and report transfer. */
export class AppState extends Observable {
  readonly auth: AuthService;
  readonly config: RuntimeConfig;
  /** Offline or the server unreachable: every request to the server goes through its watch. */
  readonly connectivity: Connectivity;
  /** Settles when the stored session and theme have been restored. */
  readonly initializing: Promise<void>;

  private readonly preferences: PreferenceStore;
  private readonly fetchImpl: FetchLike | undefined;
  private _files: FilesService | undefined;
  private _reports: ReportsService | undefined;
  private _themeMode: ThemeMode = "system";
  private _initialized = false;
  private _sessionExpired = false;

  constructor({
    preferences,
    credentials,
    config = DEFAULT_CONFIG,
    fetchImpl: given,
    onlineSource,
  }: AppStateOptions) {
    super();
    this.preferences = preferences;
    this.config = config;
    this.connectivity = new Connectivity(onlineSource);
    const fetchImpl = this.connectivity.watch(given);
    this.fetchImpl = fetchImpl;
    this.auth = new AuthService(
      { preferences, credentials },
      (tokenProvider) => new GraphqlService(tokenProvider, config.apiBaseUrl, fetchImpl),
    );
    this.initializing = this._init();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The last session ended because the server rejected it. */
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  get user(): UserData | undefined {
    return this.auth.user;
  }

  get graphql(): GraphqlService {
    return this.auth.graphql;
  }

  /** Created on first use; reads the session token at each call. */
  get files(): FilesService {
    this._files ??= new FilesService(() => this.auth.token, this.config.apiBaseUrl, this.fetchImpl);
    return this._files;
  }

  /** Created on first use; reads the session token at each call. */
  get reports(): ReportsService {
    this._reports ??= new ReportsService(() => this.auth.token, this.config.apiBaseUrl, this.fetchImpl);
    return this._reports;
  }

  get isAuthenticated(): boolean {
    return this.auth.isAuthenticated;
  }

  get isAdmin(): boolean {
    return this.user?.isAdmin ?? false;
  }

  get canOperate(): boolean {
    return this.user?.canOperate ?? false;
  }

  get canDelete(): boolean {
    return this.user?.canDelete ?? false;
  }

  async _init(): Promise<void> {
    await this.auth.loadSession();
    const stored = await this.preferences.get(THEME_MODE_KEY).catch(() => null);
    if (stored !== null) this._themeMode = THEME_MODES.find((mode) => mode === stored) ?? "system";
    this._initialized = true;
    this.notify();
  }

  async login(usuarioNombre: string, usuarioClave: string): Promise<UserData> {
    const user = await this.auth.login(usuarioNombre, usuarioClave);
    this._sessionExpired = false;
    this.notify();
    return user;
  }

  async logout(): Promise<void> {
    await this.auth.logout();
    this._sessionExpired = false;
    this.notify();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    await this.preferences.set(THEME_MODE_KEY, mode);
    this.notify();
  }

  async updateProfileImage(urlImage: string | undefined): Promise<void> {
    await this.auth.updateProfileImage(urlImage);
    this.notify();
  }

  /**
   * The signed-in user as an administrator just saved them: name, profile, branch and photo count at once
   * (the server keeps the session with which one changes oneself). Nobody signed in: nothing changes.
   */
  async updateOwnUser(
    fields: Pick<UserDataFields, "nombre" | "perfil" | "sucursal" | "urlImage">,
  ): Promise<void> {
    const { user, token } = this.auth;
    if (user === undefined || token === undefined) return;
    await this.auth.setSession(user.copyWith(fields), token);
    this.notify();
  }

  /** Every GraphQL call of a screen goes through here, so a rejected session ends everywhere at once. */
  async guardGraphql<T = GraphqlData>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (err) {
      if (err instanceof GraphqlAuthException) this.handleAuthError();
      throw err;
    }
  }

  override dispose(): void {
    this.connectivity.dispose();
    super.dispose();
  }

  handleAuthError(): void {
    this._sessionExpired = true;
    // The session in memory is gone at once; the stored entries follow a moment later.
    this.auth.clearSession().catch(() => {});
    this.notify();
  }
}
