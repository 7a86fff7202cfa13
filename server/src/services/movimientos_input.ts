// Reading a movement as the form sends it: the document's own fields and its lines, checked before any
// record is looked up.
import type { LineaFields } from "../repositories/movimientos.js";
import { UserError } from "./errors.js";
import { parseClientDate } from "./fechas.js";
import { optionalText, optionalTextOrNone, requiredText } from "./inputs.js";
import { readId } from "./list_args.js";
import type { Operacion } from "./mutation.js";

/** Most lines one movement may have. */
export const MAX_LINEAS = 1000;

export interface MovimientoInput {
  id: number;
  estado: boolean;
  fechaHoraRegistro: string;
  nota: string;
  nroComprobante: number;
  responsableRecepcion: string;
  responsableTraslado: string;
  movil: string;
  usuario: string;
  sucursal: string;
  fechaHoraUpdate: string;
  usuarioUpdate: string;
  /** per line: tuboId, tipoOperacion, propietario (destination), alterarUbicacion, estadoCarga */
  detalle: readonly (readonly (string | null)[] | null)[];
  fechaComprobante: string;
  propietario: string;
  alterarUbicacion: boolean;
  operacion: number;
}

/** The document's fields, checked; its catalog values still as sent. */
export type MovimientoFieldsInput = ReturnType<typeof readMovimientoFields>;

const NOTA = { campo: "nota", max: 2000, multiline: true };
const RESPONSABLE_TRASLADO = { campo: "responsable traslado", max: 200 };
const RESPONSABLE_RECEPCION = { campo: "responsable recepción", max: 200 };
const USUARIO = { campo: "usuario", max: 250 };
const STAMP = { campo: "fecha y hora", max: 40 };

/** The document's own fields, checked; the catalog values are resolved inside the transaction. */
export function readMovimientoFields(input: MovimientoInput) {
  if (!Number.isSafeInteger(input.nroComprobante) || input.nroComprobante < 1) {
    throw new UserError("Campo nro comprobante obligatorio: un número entero mayor que 0.");
  }
  const fechaComprobante = parseClientDate(input.fechaComprobante);
  if (!fechaComprobante) {
    throw new UserError(`Fecha de comprobante inválida: ${input.fechaComprobante.slice(0, 20)} (dd/MM/aaaa)`);
  }
  const required = (value: string, campo: string) => requiredText(value, { campo, max: 300 });
  return {
    estado: input.estado,
    nroComprobante: input.nroComprobante,
    fechaComprobante,
    nota: optionalTextOrNone(input.nota, NOTA),
    responsableRecepcion: optionalTextOrNone(input.responsableRecepcion, RESPONSABLE_RECEPCION),
    responsableTraslado: optionalTextOrNone(input.responsableTraslado, RESPONSABLE_TRASLADO),
    movil: required(input.movil, "móvil"),
    sucursal: required(input.sucursal, "sucursal"),
    propietario: required(input.propietario, "cliente"),
    alterarUbicacion: input.alterarUbicacion,
    usuario: optionalText(input.usuario, USUARIO),
    fechaHoraRegistro: optionalText(input.fechaHoraRegistro, STAMP),
    fechaHoraUpdate: optionalText(input.fechaHoraUpdate, STAMP),
    usuarioUpdate: optionalText(input.usuarioUpdate, USUARIO),
  };
}

/** The lines a create or update sends (at least one, at most MAX_LINEAS); a delete takes none. */
export function readLineas(input: MovimientoInput, op: Operacion): LineaFields[] {
  if (op !== "delete" && input.detalle.length === 0) throw new UserError("No ha cargado ningun tubo.");
  if (input.detalle.length > MAX_LINEAS) {
    throw new UserError(`Un movimiento admite hasta ${MAX_LINEAS} tubos.`);
  }
  return op === "delete" ? [] : input.detalle.map((l, i) => readLinea(l, i + 1));
}

/** The five texts of a line as the form sends them; `n` counts from 1. */
function readLinea(line: readonly (string | null)[] | null, n: number): LineaFields {
  const at = `Línea ${n}`;
  if (!Array.isArray(line) || line.length < 2 || line.length > 5) {
    throw new UserError(`${at}: se esperan tubo, tipo de operación, destino, alterar ubicación y cantidad`);
  }
  const [tubo, tipo, destino, alterar, cantidad] = line;
  const tuboId = readId(tubo);
  if (tuboId === null) throw new UserError(`${at}: tubo inválido: ${String(tubo).slice(0, 20)}`);
  const tipoOperacionId = readId(tipo);
  if (tipoOperacionId === null) {
    throw new UserError(`${at}: tipo de operación inválido: ${String(tipo).slice(0, 20)}`);
  }
  // The form sends "0" when no destination was picked.
  const propietarioId = readId(destino);
  if (propietarioId === null) throw new UserError(`${at}: falta la ubicación o destino`);
  const flag = (alterar ?? "true").trim().toLowerCase();
  if (flag !== "true" && flag !== "false") {
    throw new UserError(`${at}: alterar ubicación debe ser true o false`);
  }
  const amount = (cantidad ?? "0").trim();
  if (!/^\d{1,9}$/.test(amount)) throw new UserError(`${at}: cantidad inválida: ${amount.slice(0, 20)}`);
  return {
    tuboId,
    tipoOperacionId,
    propietarioId,
    alterarUbicacion: flag === "true",
    cantidad: Number(amount),
  };
}
