import { booleanAt, integerAt, isObject, objectsAt, textAt } from "../json";
import { catalogValue } from "../utils/respuesta_parser";

/** A user as the server lists it. */
export interface Usuario {
  /** 0 for a user not yet stored. */
  readonly id: number;
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  /** A catalog value, "(1)ADMINISTRADOR"; "" when none. */
  perfil: string;
  /** A catalog value, "(1)CASA CENTRAL"; "" when none. */
  sucursal: string;
  /** The stored photo as the file service named it; "" when none. */
  urlImage: string;
}

/** A user as a change sends it: the password goes out, and is never read back. */
export interface UsuarioCambio extends Usuario {
  readonly usuarioClave: string;
}

/**
 * One listed user. A missing `estado` counts as active, as the form would start it; missing texts
 * (a null photo included) are empty.
 */
export function parseUsuario(json: unknown): Usuario {
  const row = isObject(json) ? json : {};
  return {
    id: integerAt(row, "id"),
    estado: booleanAt(row, "estado", true),
    nombreCompleto: textAt(row, "nombreCompleto"),
    usuarioNombre: textAt(row, "usuarioNombre"),
    perfil: textAt(row, "perfil"),
    sucursal: textAt(row, "sucursal"),
    urlImage: textAt(row, "urlImage"),
  };
}

/** What the users screen loads at once: the users, and the choices of its form. */
export interface RecursosUsuario {
  usuarios: Usuario[];
  /** Catalog values of every profile. */
  perfiles: string[];
  /** Catalog values of the active branches only. */
  sucursales: string[];
}

const entryValue = (entry: Record<string, unknown>) =>
  catalogValue(integerAt(entry, "id"), textAt(entry, "descripcion"));

/** The bundles of `queryRecursosUsuario`, joined in order. */
export function parseRecursosUsuario(data: Record<string, unknown>): RecursosUsuario {
  const result: RecursosUsuario = { usuarios: [], perfiles: [], sucursales: [] };
  for (const bundle of objectsAt(data, "queryRecursosUsuario")) {
    result.usuarios.push(...objectsAt(bundle, "usuario").map(parseUsuario));
    result.perfiles.push(...objectsAt(bundle, "perfil").map(entryValue));
    result.sucursales.push(
      ...objectsAt(bundle, "sucursal")
        // A branch whose state is unknown is not offered.
        .filter((sucursal) => booleanAt(sucursal, "estado", false))
        .map(entryValue),
    );
  }
  return result;
}
