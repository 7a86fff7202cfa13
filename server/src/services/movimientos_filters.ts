// What the movement list and the line search read from their arguments: dates, branch and filter codes.
import type { LineaFilter, MovimientoFilter } from "../repositories/movimientos.js";
import type { TextMatch } from "../repositories/matching.js";
import { UserError } from "./errors.js";
import { parseClientDate } from "./fechas.js";
import { readFilter, unknownFilter } from "./keyset.js";
import { readNroComprobante, readSucursalArgument } from "./list_args.js";

export interface MovimientoListArgs {
  fechaInicio: string;
  fechaFin: string;
  sucursal: string;
  cursor: number;
  parametroConsulta: string;
  parametro: string;
}

export interface MovimientoListPlan {
  desde: string;
  hasta: string;
  sucursalId: number | null;
  filter: MovimientoFilter | "none";
}

/** The movement list's dates, branch and filter pair as plain data. A bad date, branch or code is a UserError. */
export function movimientoListPlan(args: Omit<MovimientoListArgs, "cursor">): MovimientoListPlan {
  const desde = parseClientDate(args.fechaInicio);
  const hasta = parseClientDate(args.fechaFin);
  if (!desde) throw new UserError(`Fecha de inicio inválida: ${args.fechaInicio.slice(0, 20)}`);
  if (!hasta) throw new UserError(`Fecha de fin inválida: ${args.fechaFin.slice(0, 20)}`);
  if (desde > hasta) throw new UserError("La fecha de inicio es posterior a la fecha de fin.");
  return {
    desde,
    hasta,
    sucursalId: readSucursalArgument(args.sucursal),
    filter: movimientoFilter(args.parametroConsulta, args.parametro),
  };
}

function textMatch(code: string, value: string): TextMatch {
  return { match: code.startsWith("e") ? "equals" : "contains", value };
}

// parametroConsulta codes of the movement list. "none" matches nothing.
function movimientoFilter(parametroConsulta: string, parametro: string): MovimientoFilter | "none" {
  const { code, value } = readFilter(parametroConsulta, parametro);
  switch (code) {
    case "n":
      return null;
    case "nro": {
      const nro = readNroComprobante(value);
      return nro === null ? "none" : { field: "nro", value: nro };
    }
    case "cli":
    case "ecli":
      return { field: "cliente", match: textMatch(code, value) };
    default:
      throw unknownFilter(parametroConsulta.trim());
  }
}

const LINEA_CODES: Record<string, Exclude<NonNullable<LineaFilter>, { field: "nro" }>["field"]> = {
  cod: "tubo",
  ecod: "tubo",
  cli: "cliente",
  ecli: "cliente",
  pro: "propietario",
  epro: "propietario",
  ope: "operacion",
  eope: "operacion",
  tg: "gas",
  etg: "gas",
};

// parametroConsulta codes of the search over all movement lines. "none" matches nothing.
export function lineaFilter(parametroConsulta: string, parametro: string): LineaFilter | "none" {
  const { code, value } = readFilter(parametroConsulta, parametro);
  if (code === "n") return null;
  if (code === "nro") {
    const nro = readNroComprobante(value);
    return nro === null ? "none" : { field: "nro", value: nro };
  }
  const field = Object.hasOwn(LINEA_CODES, code) ? LINEA_CODES[code] : undefined;
  if (!field) throw unknownFilter(parametroConsulta.trim());
  return { field, match: textMatch(code, value) };
}
