// The login screen accepts at most 8 characters in each field, so anything longer could never sign in.
export const MAX_CREDENTIAL_LENGTH = 8;
export const MIN_CLAVE_LENGTH = 6;

/** Returns why a user name is unusable, or null when it is fine. */
export function usuarioNombreProblem(nombre: string): string | null {
  if (nombre.length < 1 || nombre.length > MAX_CREDENTIAL_LENGTH) {
    return `must be 1 to ${MAX_CREDENTIAL_LENGTH} characters`;
  }
  if (/\s/.test(nombre)) return "must not contain spaces";
  // eslint-disable-next-line no-control-regex -- finding them is the point
  if (/[\u0000-\u001f\u007f-\u009f]/.test(nombre)) return "must not contain control characters";
  return null;
}

/**
 * Returns why a password could never be typed on the login screen, or null. Only that: passwords set
 * before the rule below existed still sign in, and a configured first password is merely warned about.
 * Never includes the password itself.
 */
export function claveProblem(clave: string): string | null {
  if (clave.length < 1 || clave.length > MAX_CREDENTIAL_LENGTH) {
    return `must be 1 to ${MAX_CREDENTIAL_LENGTH} characters (got ${clave.length})`;
  }
  return null;
}

// The first guesses of anyone trying passwords, compared without regard to case. Whatever the login
// screen cannot take (longer than 8) is refused for its length anyway.
const COMMON_CLAVES = new Set([
  "123456",
  "1234567",
  "12345678",
  "123123",
  "123321",
  "654321",
  "87654321",
  "112233",
  "121212",
  "102030",
  "password",
  "passw0rd",
  "pass1234",
  "qwerty",
  "qwerty12",
  "qwertyui",
  "asdfgh",
  "asdfghjk",
  "zxcvbn",
  "abc123",
  "abcdef",
  "abcd1234",
  "a1b2c3",
  "iloveyou",
  "admin123",
  "administ",
  "letmein",
  "welcome",
  "monkey",
  "dragon",
  "master",
  "sunshine",
  "princess",
  "football",
  "trustno1",
  "contraseña",
  "contrasena",
  "clave123",
  "clave1234",
  "hola123",
  "hola1234",
  "holahola",
  "tequiero",
  "teamo123",
  "usuario",
  "usuario1",
  "secreto",
  "bienvenido",
  "futbol",
  "cambiar",
  "cambiame",
  "norvale",
  "tecnavel",
]);

export type WeakClave = "length" | "repeated" | "common";

/** The rule for a password being set: 6 to 8 characters, not one character repeated, not a common one. */
export function weakClave(clave: string): WeakClave | null {
  if (clave.length < MIN_CLAVE_LENGTH || clave.length > MAX_CREDENTIAL_LENGTH) return "length";
  if (new Set(clave).size === 1) return "repeated";
  if (COMMON_CLAVES.has(clave.toLowerCase())) return "common";
  return null;
}

/** What the users screen shows. */
export const WEAK_CLAVE_TEXT: Record<WeakClave, string> = {
  length: `La contraseña debe tener de ${MIN_CLAVE_LENGTH} a ${MAX_CREDENTIAL_LENGTH} caracteres.`,
  repeated: "La contraseña no puede ser un mismo carácter repetido.",
  common: "La contraseña es demasiado común: elija otra.",
};

/** What the command line and the start-up warning say, after "The password". */
export const WEAK_CLAVE_REASON: Record<WeakClave, string> = {
  length: `must be ${MIN_CLAVE_LENGTH} to ${MAX_CREDENTIAL_LENGTH} characters`,
  repeated: "must not be one character repeated",
  common: "is one of the most common passwords",
};
