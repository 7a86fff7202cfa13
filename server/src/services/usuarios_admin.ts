// Operator commands on users, run from the command line rather than the screens.
import type { DatabaseHandle } from "../db/database.js";
import { isoNow, isUniqueViolation } from "../db/dialect.js";
import { usuarioNombreProblem, weakClave, WEAK_CLAVE_REASON } from "../auth/credentials.js";
import { hashPassword } from "../auth/passwords.js";
import { PERFIL } from "../auth/roles.js";
import { perfilExists } from "../repositories/seeded_entries.js";
import { findUsuarioByNombre, insertUsuario, updateClaveHash } from "../repositories/usuarios.js";
import { SUCURSAL_CENTRAL } from "./bootstrap.js";
import { UserError } from "./errors.js";

/**
 * Left out, perfilId becomes the standard profile, nombreCompleto the user name, and estado
 * active. The branch cannot be chosen: it is the central one.
 */
export interface AddUsuarioInput {
  usuarioNombre: string;
  clave: string;
  perfilId?: number;
  nombreCompleto?: string;
  estado?: boolean;
}

export async function addUsuario(database: DatabaseHandle, input: AddUsuarioInput): Promise<number> {
  const usuarioNombre = input.usuarioNombre.trim();
  // Checks the trimmed name, the same text that is stored below.
  checkCredentials(usuarioNombre, input.clave);
  const perfilId = input.perfilId ?? PERFIL.ESTANDAR;
  if (!(await perfilExists(database.db, perfilId)))
    throw new UserError(`There is no profile with id ${perfilId}`);
  const claveHash = await hashPassword(input.clave);
  try {
    // A full name such as " ana   paz " is stored as "ANA PAZ"; one that is blank falls back to
    // the user name.
    return await insertUsuario(database.db, {
      estado: input.estado ?? true,
      // Names are kept upper-cased, as the screens send them.
      nombreCompleto: (input.nombreCompleto?.trim().replace(/ {2,}/g, " ") || usuarioNombre).toUpperCase(),
      usuarioNombre,
      claveHash,
      perfilId,
      sucursalId: SUCURSAL_CENTRAL.id,
      at: isoNow(),
    });
  } catch (error) {
    // There is no look-up beforehand: the unique key decides, so two commands run at once cannot
    // both add the name. Other errors pass through unchanged.
    if (isUniqueViolation(error)) throw new UserError(`A user named "${usuarioNombre}" exists already`);
    throw error;
  }
}

/** Sets a new password, which ends every open session of the user. */
export async function setClave(
  database: DatabaseHandle,
  usuarioNombre: string,
  clave: string,
): Promise<number> {
  const nombre = usuarioNombre.trim();
  // Runs before the look-up, so a weak password is reported even when the user does not exist.
  checkCredentials(nombre, clave);
  const usuario = await findUsuarioByNombre(database.db, nombre);
  if (!usuario) throw new UserError(`There is no user named "${nombre}"`);
  await updateClaveHash(database.db, usuario.id, await hashPassword(clave), isoNow());
  return usuario.id;
}

/**
 * Reports the name before the password. Both helpers supply the rest of a sentence, so their texts
 * must read on from "The user name" and "The password".
 */
function checkCredentials(usuarioNombre: string, clave: string): void {
  const nameProblem = usuarioNombreProblem(usuarioNombre);
  if (nameProblem) throw new UserError(`The user name ${nameProblem}`);
  const weak = weakClave(clave);
  if (weak) throw new UserError(`The password ${WEAK_CLAVE_REASON[weak]}`);
}
