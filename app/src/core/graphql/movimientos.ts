// Movement documents with their cylinder lines, and the search over all movement lines.

const MOVIMIENTO_FIELDS =
  "id estado fechaHoraRegistro nroComprobante nota responsableRecepcion responsableTraslado movil sucursal usuario fechaHoraUpdate usuarioUpdate detalle fechaComprobante detalleMovimiento propietario alterarUbicacion";

/**
 * Ends with two braces still open, the operation's and the field's, so each document built on it
 * adds its selection and then closes both. It is not exported because the contract test validates
 * each exported string of this folder, and this half document would not parse. All six variables
 * are non-null: the first page needs a cursor too, and an unfiltered list still needs both
 * parameter texts.
 */
const QUERY_RECURSOS_MOVIMIENTO_TUBO_HEAD =
  "query queryRecursosMovimientoTubo($fechaInicio: String!, $fechaFin: String!, $sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosMovimientoTubo(fechaInicio: $fechaInicio, fechaFin: $fechaFin, sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) {";

/** The movement list's first page, with the vehicle, operation type and branch options of the form. */
export const QUERY_RECURSOS_MOVIMIENTO_TUBO_FIRST = `${QUERY_RECURSOS_MOVIMIENTO_TUBO_HEAD} movimientoTubo { ${MOVIMIENTO_FIELDS} } movil { id estado descripcion } tipoOperacion { id descripcion movimiento } sucursal { id estado descripcion } paginacion { cursor next } } }`;

/** The movement list's further pages. */
export const QUERY_RECURSOS_MOVIMIENTO_TUBO_NEXT = `${QUERY_RECURSOS_MOVIMIENTO_TUBO_HEAD} movimientoTubo { ${MOVIMIENTO_FIELDS} } paginacion { cursor next } } }`;

/**
 * Each value is declared as a variable and passed on as an input field; adding it in only one of
 * the two places fails validation. None of the variables may be null, though inside `detalle` a
 * line or a text may be. `nroComprobante` is an Int here while `Movimiento` holds it as text, so
 * it has to be converted before sending.
 */
export const MUTATION_MOVIMIENTO_TUBO =
  "mutation mutationMovimientoTubo($id: Int!, $estado: Boolean!, $fechaHoraRegistro: String!, $nota: String!, $nroComprobante: Int!, $responsableRecepcion: String!, $responsableTraslado: String!, $movil: String!, $usuario: String!, $sucursal: String!, $fechaHoraUpdate: String!, $usuarioUpdate: String!, $detalle: [[String]]!, $fechaComprobante: String!, $propietario: String!, $alterarUbicacion: Boolean!, $operacion: Int!) { mutationMovimientoTubo(input: { id: $id, estado: $estado, fechaHoraRegistro: $fechaHoraRegistro, nota: $nota, nroComprobante: $nroComprobante, responsableRecepcion: $responsableRecepcion, responsableTraslado: $responsableTraslado, movil: $movil, usuario: $usuario, sucursal: $sucursal, fechaHoraUpdate: $fechaHoraUpdate, usuarioUpdate: $usuarioUpdate, detalle: $detalle, fechaComprobante: $fechaComprobante, propietario: $propietario, alterarUbicacion: $alterarUbicacion, operacion: $operacion }) { respuesta } }";

/** The search over all movement lines (no paging: the sheet reads the first answer only). */
export const QUERY_DETALLE_MOVIMIENTO =
  "query queryDetalleMovimiento($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryDetalleMovimiento(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { detalleMovimientoTubo { tubo fecha cliente propietario tipoOperacion comprobante sucursal capacidad tipoGas ultimaUbicacion } } }";
