import { booleanAt, integerAt, numberAt, textAt } from "../json";

/** A person (owner or client of cylinders) as the server lists it. */
export interface Persona {
  readonly id: number;
  estado: boolean;
  razonSocial: string;
  nroDocumento: string;
  /** "N" when none was given, as the three below. */
  telefono: string;
  direccion: string;
  email: string;
  latitud: number | null;
  longitud: number | null;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
}

export function parsePersona(row: Record<string, unknown>): Persona {
  return {
    id: integerAt(row, "id"),
    estado: booleanAt(row, "estado", true),
    razonSocial: textAt(row, "razonSocial"),
    nroDocumento: textAt(row, "nroDocumento"),
    telefono: textAt(row, "telefono"),
    direccion: textAt(row, "direccion"),
    email: textAt(row, "email"),
    latitud: numberAt(row, "latitud"),
    longitud: numberAt(row, "longitud"),
    fechaHoraUpdate: textAt(row, "fechaHoraUpdate"),
    usuarioUpdate: textAt(row, "usuarioUpdate"),
  };
}
