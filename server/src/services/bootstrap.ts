import type { DatabaseHandle } from "../db/database.js";
import { isoNow, isUniqueViolation, syncIdSequence } from "../db/dialect.js";
import { weakClave, WEAK_CLAVE_REASON } from "../auth/credentials.js";
import { generatePassword, hashPassword } from "../auth/passwords.js";
import { PERFIL } from "../auth/roles.js";
import { ensureActiveEntries, ensurePerfiles } from "../repositories/seeded_entries.js";
import { countUsuarios, insertUsuario } from "../repositories/usuarios.js";

// Every screen relies on these: the role tests compare profile values, new users default to the
// central branch, and a new movement starts with the vehicle "(3)SIN MOVIL".
export const PERFILES = [
  { id: PERFIL.ADMINISTRADOR, descripcion: "ADMINISTRADOR" },
  { id: PERFIL.ESTANDAR, descripcion: "ESTANDAR" },
  { id: PERFIL.CONSULTA, descripcion: "CONSULTA" },
  { id: PERFIL.CONTROLADO, descripcion: "CONTROLADO" },
] as const;
export const SUCURSAL_CENTRAL = { id: 1, descripcion: "CASA CENTRAL" } as const;
export const MOVIL_SIN_MOVIL = { id: 3, descripcion: "SIN MOVIL" } as const;

export interface AdminSettings {
  adminUser: string;
  adminPassword: string | undefined;
}

export type BootstrapResult =
  | { adminCreated: false }
  | {
      adminCreated: true;
      usuarioNombre: string;
      /** set only when none was configured */ generatedPassword?: string;
      /** why the configured password is weak, when it is: the start warns and goes on */
      weakPassword?: string;
    };

/** Creates the reference data and, on an empty user table, the first administrator. Safe to run on every start. */
export async function bootstrap(
  database: DatabaseHandle,
  admin: AdminSettings,
  now: () => number = Date.now,
): Promise<BootstrapResult> {
  const { db, dialect } = database;
  await db.transaction().execute(async (trx) => {
    await ensurePerfiles(trx, PERFILES);
    await ensureActiveEntries(trx, "sucursal", [SUCURSAL_CENTRAL]);
    await ensureActiveEntries(trx, "movil", [MOVIL_SIN_MOVIL]);
    for (const table of ["perfil", "sucursal", "movil"] as const) await syncIdSequence(trx, dialect, table);
  });

  if ((await countUsuarios(db)) > 0) return { adminCreated: false };
  const generatedPassword = admin.adminPassword === undefined ? strongPassword() : undefined;
  const claveHash = await hashPassword(admin.adminPassword ?? generatedPassword ?? "");
  try {
    await db.transaction().execute(async (trx) => {
      // Checked again inside the transaction: another server may have started at the same moment.
      if ((await countUsuarios(trx)) > 0) throw new AlreadyCreated();
      await insertUsuario(trx, {
        estado: true,
        nombreCompleto: "ADMINISTRADOR",
        usuarioNombre: admin.adminUser,
        claveHash,
        perfilId: PERFIL.ADMINISTRADOR,
        sucursalId: SUCURSAL_CENTRAL.id,
        at: isoNow(now()),
      });
    });
  } catch (error) {
    if (error instanceof AlreadyCreated || isUniqueViolation(error)) return { adminCreated: false };
    throw error;
  }
  if (generatedPassword !== undefined) {
    return { adminCreated: true, usuarioNombre: admin.adminUser, generatedPassword };
  }
  // Refusing it would stop installations that start with a short password they change later.
  const weak = weakClave(admin.adminPassword ?? "");
  return weak
    ? { adminCreated: true, usuarioNombre: admin.adminUser, weakPassword: WEAK_CLAVE_REASON[weak] }
    : { adminCreated: true, usuarioNombre: admin.adminUser };
}

export function weakAdminPasswordWarning(reason: string): string {
  return `Warning: the password set in NORVALE_ADMIN_PASSWORD ${reason}. Change it now: sign in and set another in the users screen, or run user:password.`;
}

function strongPassword(): string {
  for (;;) {
    const password = generatePassword();
    if (!weakClave(password)) return password;
  }
}

class AlreadyCreated extends Error {}
