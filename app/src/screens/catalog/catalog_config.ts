/*
 * Turns the type in a catalogue's address into the settings that let one list screen and one form
 * serve several catalogues. CatalogConfig.fromType finds the type's entry in CONFIGS and calls it;
 * the entry starts from the defaults in `plain` and overrides what differs. The resulting object
 * carries the documents to send, the functions that read the answers and build the variables, and
 * the switches for the optional fields.
 */
import {
  FALLBACK_CATALOG_MUTATION,
  FALLBACK_CATALOG_QUERY,
  MUTATION_MOVIL,
  MUTATION_SUCURSAL,
  MUTATION_TIPO_GAS,
  MUTATION_TIPO_OPERACION,
  MUTATION_UNIDAD_MEDIDA,
  QUERY_MOVIL,
  QUERY_TIPO_GAS,
  QUERY_TIPO_OPERACION,
  QUERY_UNIDAD_MEDIDA,
} from "../../core/graphql/catalogos";
import { RECURSOS_SUCURSAL_QUERY } from "../../core/graphql/usuarios";
import type { GraphqlData, GraphqlVariables } from "../../core/services/graphql_service";
import { isObject, objectsAt } from "../../core/json";
import { parseCatalogoList, type CatalogoItem, type Movimiento } from "../../core/models/catalogo";

export type { Movimiento };

/**
 * Both the menu and the check of the form's direction value use this list, so a value missing here
 * can neither be chosen nor kept by the form.
 */
export const MOVIMIENTO_CHOICES: readonly { value: Movimiento; label: string }[] = [
  { value: "ENTRA", label: "ENTRA (ingreso)" },
  { value: "SALE", label: "SALE (egreso)" },
  { value: "N", label: "N (neutro)" },
];

/** What tells one catalogue from another: its documents, its fields and who may use it. */
export interface CatalogConfig {
  readonly title: string;
  readonly queryDocument: string;
  readonly mutationDocument: string;
  readonly queryVariables: GraphqlVariables | undefined;
  readonly parseList: (data: GraphqlData) => CatalogoItem[];
  /** The mutation's answer object; undefined when there is none. */
  readonly parseMutationResult: (data: GraphqlData) => Record<string, unknown> | undefined;
  /**
   * `operacion` is passed through as given; catalogues differ only in which fields of the row go
   * with it.
   */
  readonly buildVariables: (row: CatalogoItem, operacion: number) => GraphqlVariables;
  readonly hasEstado: boolean;
  readonly hasMovimiento: boolean;
  /** Entries that nobody may edit or delete: the server relies on them. */
  readonly protectedDescriptions: readonly string[];
  /**
   * redirectFor does not read this flag but has its own list of paths, so a catalogue marked here
   * is turned away by the router only if its address is also named there.
   */
  readonly adminOnly: boolean;
  /**
   * The form uses it as the input's maxLength, which limits what can be typed.
   */
  readonly descriptionLength: number;
}

/**
 * Checks the shape instead of casting, so a field that is absent or not an object comes out as
 * undefined.
 */
const objectAt = (data: GraphqlData, field: string) => {
  const value = data[field];
  return isObject(value) ? value : undefined;
};

const estadoVariables = (row: CatalogoItem, operacion: number): GraphqlVariables => ({
  id: row.id,
  estado: row.estado,
  descripcion: row.descripcion,
  operacion,
});

/** A catalogue read from its own list field and changed by its own mutation. */
function plain(
  title: string,
  queryDocument: string,
  listField: string,
  mutationDocument: string,
  mutationField: string,
  more: Partial<CatalogConfig> = {},
): CatalogConfig {
  // `more` is spread last so that an entry's own settings win over the defaults; placed earlier,
  // they would be overwritten.
  return {
    title,
    queryDocument,
    mutationDocument,
    queryVariables: undefined,
    parseList: (data) => parseCatalogoList(data[listField]),
    parseMutationResult: (data) => objectAt(data, mutationField),
    buildVariables: estadoVariables,
    hasEstado: true,
    hasMovimiento: false,
    protectedDescriptions: [],
    adminOnly: false,
    descriptionLength: 200,
    ...more,
  };
}

/**
 * The keys are the last segment of the address, as in "/catalog/moviles". The values are
 * functions, so a configuration is built when asked for, and two calls give two distinct objects.
 */
const CONFIGS: Record<string, () => CatalogConfig> = {
  moviles: () =>
    plain("Móviles", QUERY_MOVIL, "queryMovil", MUTATION_MOVIL, "mutationMovil", {
      protectedDescriptions: ["SIN MOVIL"],
    }),
  tipogases: () =>
    plain("Tipos de Gas", QUERY_TIPO_GAS, "queryTipoGas", MUTATION_TIPO_GAS, "mutationTipoGas"),
  tipooperaciones: () =>
    plain(
      "Tipos de Operación",
      QUERY_TIPO_OPERACION,
      "queryTipoOperacion",
      MUTATION_TIPO_OPERACION,
      "mutationTipoOperacion",
      {
        hasEstado: false,
        hasMovimiento: true,
        descriptionLength: 100,
        // Replaces estadoVariables because this mutation takes a direction and no state; a row
        // without a direction is sent as neutral.
        buildVariables: (row, operacion) => ({
          id: row.id,
          descripcion: row.descripcion,
          movimiento: row.movimiento === "" ? "N" : row.movimiento,
          operacion,
        }),
      },
    ),
  unidadesmedidas: () =>
    plain(
      "Unidades de Medida",
      QUERY_UNIDAD_MEDIDA,
      "queryUnidadMedida",
      MUTATION_UNIDAD_MEDIDA,
      "mutationUnidadMedida",
    ),
  // The bundles are flattened in order: two that parse to two and three branches give one list of
  // five, with any duplicates kept.
  sucursales: () =>
    plain("Sucursales", RECURSOS_SUCURSAL_QUERY, "", MUTATION_SUCURSAL, "mutationSucursal", {
      queryVariables: { tipoConsulta: "sucursal" },
      // The branches come in bundles, each with its own list.
      parseList: (data) =>
        objectsAt(data, "queryRecursosUsuario").flatMap((bundle) => parseCatalogoList(bundle["sucursal"])),
      adminOnly: true,
    }),
};

/**
 * Unlike the entries of CONFIGS this is one shared object, so it must not be changed. Its parsers
 * disregard the data they are given.
 */
const FALLBACK: CatalogConfig = {
  ...plain("Catálogo", FALLBACK_CATALOG_QUERY, "", FALLBACK_CATALOG_MUTATION, ""),
  parseList: () => [],
  parseMutationResult: () => undefined,
  buildVariables: () => ({}),
};

export const CatalogConfig = {
  /** The catalogue of a route's type; an unknown type gets an empty one that shows nothing. */
  fromType(type: string): CatalogConfig {
    // The type comes from the address, so inherited names must not count: with a plain lookup,
    // "constructor" would find a function of Object.prototype and call it as if it were an entry.
    return Object.hasOwn(CONFIGS, type) ? CONFIGS[type]!() : FALLBACK;
  },
};
