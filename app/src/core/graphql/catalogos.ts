// The reference catalogues. The branch catalogue is read with RECURSOS_SUCURSAL_QUERY (usuarios.ts).

export const QUERY_MOVIL = "query { queryMovil { id estado descripcion respuesta } }";
/**
 * The document has no operation name, so its answer is recognised by the field queryTipoGas. It
 * selects the same four fields as the vehicle and unit queries.
 */
export const QUERY_TIPO_GAS = "query { queryTipoGas { id estado descripcion respuesta } }";
export const QUERY_UNIDAD_MEDIDA = "query { queryUnidadMedida { id estado descripcion respuesta } }";
/**
 * Operation types carry movimiento where the other catalogues have estado, so their rows need
 * separate reading.
 */
export const QUERY_TIPO_OPERACION = "query { queryTipoOperacion { id descripcion movimiento respuesta } }";

/**
 * One document covers the different kinds of change, told apart by $operacion. Each variable is
 * non-null, so a caller must send estado and descripcion even when a change does not concern them;
 * a missing one fails validation before the mutation runs.
 */
export const MUTATION_MOVIL =
  "mutation mutationMovil($id: Int!, $estado: Boolean!, $descripcion: String!, $operacion: Int!) { mutationMovil(input: { id: $id, estado: $estado, descripcion: $descripcion, operacion: $operacion }) { id estado descripcion respuesta } }";

export const MUTATION_TIPO_GAS =
  "mutation mutationTipoGas($id: Int!, $estado: Boolean!, $descripcion: String!, $operacion: Int!) { mutationTipoGas(input: { id: $id, estado: $estado, descripcion: $descripcion, operacion: $operacion }) { id estado descripcion respuesta } }";

export const MUTATION_UNIDAD_MEDIDA =
  "mutation mutationUnidadMedida($id: Int!, $estado: Boolean!, $descripcion: String!, $operacion: Int!) { mutationUnidadMedida(input: { id: $id, estado: $estado, descripcion: $descripcion, operacion: $operacion }) { id estado descripcion respuesta } }";

/**
 * Takes the same variables and returns the same fields as the three mutations above, although
 * branches are read through a different query.
 */
export const MUTATION_SUCURSAL =
  "mutation mutationSucursal($id: Int!, $estado: Boolean!, $descripcion: String!, $operacion: Int!) { mutationSucursal(input: { id: $id, estado: $estado, descripcion: $descripcion, operacion: $operacion }) { id estado descripcion respuesta } }";

/**
 * Here movimiento, a string, takes the place of the boolean estado.
 */
export const MUTATION_TIPO_OPERACION =
  "mutation mutationTipoOperacion($id: Int!, $descripcion: String!, $movimiento: String!, $operacion: Int!) { mutationTipoOperacion(input: { id: $id, descripcion: $descripcion, movimiento: $movimiento, operacion: $operacion }) { id descripcion movimiento respuesta } }";

/** For a catalogue type the screen does not know: fixed documents without variables. */
export const FALLBACK_CATALOG_QUERY = "query { queryMovil { id descripcion } }";
/**
 * The id 0 and operacion 1 are written into the text, so nothing entered on the screen reaches the
 * server through it, and the answer holds respuesta alone.
 */
export const FALLBACK_CATALOG_MUTATION =
  "mutation mutationMovil { mutationMovil(input: { id: 0, operacion: 1 }) { respuesta } }";
