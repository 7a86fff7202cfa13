// "tubos": the cylinder list with the filter of its screen, newest first like the list.
import { listTubos, type TuboFilter, type TuboRecord } from "../repositories/tubos.js";
import { nextKey, plural, type ReportDefinition } from "./definition.js";

export interface TubosPlan {
  filter: TuboFilter | "none";
}

/**
 * Keys stay in lower case because tubosFiltro() lowers the code before looking it up.
 */
const FILTROS: Record<string, string> = {
  cod: "Código contiene",
  ecod: "Código igual a",
  pro: "Propietario contiene",
  epro: "Propietario igual a",
  tg: "Tipo de gas contiene",
  etg: "Tipo de gas igual a",
  cap: "Capacidad igual a",
};

/** The filter in words; the code has already been checked by the list's own reading of it. */
export function tubosFiltro(parametroConsulta: string, parametro: string): string {
  const code = parametroConsulta.trim().toLowerCase();
  const value = parametro.trim();
  // A "%" in the value changes the wording for "cod" only: "OX%1" reads "Código coincide con:
  // OX%1", while "OX" reads "Código contiene: OX".
  if (code === "cod" && value.includes("%")) return `Código coincide con: ${value}`;
  const label = FILTROS[code];
  return label ? `${label}: ${value}` : "Sin filtro: todos los tubos";
}

/**
 * Eight strings for the eight `columns`, paired by position; a change to one list needs the same
 * change in the other.
 */
const cells = (t: TuboRecord): string[] => [
  t.codigo,
  t.descripcion,
  String(t.capacidad),
  t.unidadMedida,
  t.tipoGas,
  t.propietario,
  t.pruebaHidraulica,
  t.estado ? "Sí" : "No",
];

export const tubosReport: ReportDefinition<TubosPlan> = {
  title: "Listado de tubos",
  fileName: "LISTADO_TUBOS.pdf",
  layout: "portrait",
  columns: [
    { heading: "Código", width: 58 },
    { heading: "Descripción", width: 54 },
    { heading: "Capacidad", width: 48, align: "right" },
    { heading: "Unidad", width: 40 },
    { heading: "Tipo de gas", width: 93 },
    { heading: "Propietario", width: 136 },
    { heading: "Prueba hidráulica", width: 71 },
    { heading: "Activo", width: 31, align: "center" },
  ],
  total: (n) => plural(n, "tubo", "tubos"),

  async prepare(params, services) {
    const parametroConsulta = params.text("parametroConsulta");
    const parametro = params.text("parametro");
    // Awaited before the words are built: if it rejects, prepare() rejects too and there is no
    // plan to run.
    const filter = await services.tubos.filter(parametroConsulta, parametro);
    return { plan: { filter }, filtro: [tubosFiltro(parametroConsulta, parametro)] };
  },

  // Yields one batch of rows per query, keyed on the last id read. With ids 90 to 41 in a batch,
  // the next query starts from nextKey(before, 41), and the first empty batch ends the report.
  async *rows(db, dialect, { filter }, batchSize) {
    if (filter === "none") return;
    let before: number | null = null;
    for (;;) {
      const batch = await listTubos(db, dialect, filter, before ?? 0, batchSize);
      const last = batch.at(-1);
      if (!last) return;
      yield batch.map(cells);
      before = nextKey(before, last.id);
    }
  },
};
