import { UserData, type UserDataFields } from "../core/models/user_data";
import { MemoryCredentialStore } from "../core/platform/credential_store";
import { MemoryPreferenceStore } from "../core/platform/preference_store";
import { TOKEN_KEY, USER_DATA_KEY } from "../core/services/auth_service";
import { AppState } from "../providers/app_state";
import { FakeUi } from "./fake_ui";
import { ReplyRouter } from "./reply_router";
import { tokenExpiringIn } from "./tokens";

/** The profiles by what they may do: everything, create and edit (and delete), only look. */
export const PERFILES = {
  admin: "(1)ADMINISTRADOR",
  operator: "(2)ESTANDAR",
  reader: "(3)CONSULTA",
} as const;

export type Profile = keyof typeof PERFILES;

export interface SignedInOptions {
  /** A profile by name, or any profile text ("(4)CONTROLADO", ""). Defaults to "admin". */
  profile?: Profile | (string & {});
  /** The user's other fields; by default "ANA", id 7, "(1)CASA CENTRAL", no photo. */
  user?: Omit<UserDataFields, "perfil">;
  /** False: nothing stored, nobody signed in (the login's tests). */
  signedIn?: boolean;
  /** The server; a new one with no routes by default. */
  router?: ReplyRouter;
}

export interface SignedInApp {
  /** A real AppState, restored from stores that hold the user and a token valid for an hour. */
  app: AppState;
  router: ReplyRouter;
  ui: FakeUi;
  user: UserData | undefined;
  preferences: MemoryPreferenceStore;
  credentials: MemoryCredentialStore;
}

/** The application as a state class sees it, signed in as the chosen profile, over a `ReplyRouter`. */
export async function signedInApp({
  profile = "admin",
  user: fields,
  signedIn = true,
  router = new ReplyRouter(),
}: SignedInOptions = {}): Promise<SignedInApp> {
  const perfil = profile in PERFILES ? PERFILES[profile as Profile] : profile;
  const user = signedIn
    ? new UserData({ nombre: "ANA", sucursal: "(1)CASA CENTRAL", id: 7, ...fields, perfil })
    : undefined;
  const preferences = new MemoryPreferenceStore(
    user ? { [USER_DATA_KEY]: JSON.stringify(user.toJson()) } : {},
  );
  const credentials = new MemoryCredentialStore(user ? { [TOKEN_KEY]: tokenExpiringIn(3600) } : {});
  const app = new AppState({ preferences, credentials, fetchImpl: router.fetchImpl });
  await app.initializing;
  return { app, router, ui: new FakeUi(), user, preferences, credentials };
}
