// The login screen accepts at most 8 characters in each field, so anything longer could never sign in.
export const MAX_CREDENTIAL_LENGTH = 8;

/** Returns why a user name is unusable, or null when it is fine. */
export function usuarioNombreProblem(nombre: string): string | null {
  if (nombre.length < 1 || nombre.length > MAX_CREDENTIAL_LENGTH) {
    return `must be 1 to ${MAX_CREDENTIAL_LENGTH} characters`;
  }
  if (/\s/.test(nombre)) return "must not contain spaces";
  return null;
}

/** Returns why a password is unusable, or null when it is fine. Never includes the password itself. */
export function claveProblem(clave: string): string | null {
  if (clave.length < 1 || clave.length > MAX_CREDENTIAL_LENGTH) {
    return `must be 1 to ${MAX_CREDENTIAL_LENGTH} characters (got ${clave.length})`;
  }
  return null;
}
