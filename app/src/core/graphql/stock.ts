// Where each cylinder is, the cylinders held by one client, and the manual correction of a location.

const QUERY_STOCK_TUBO_HEAD =
  "query queryStockTubo($sucursal: String!, $cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryStockTubo(sucursal: $sucursal, cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) {";

/** The stock locations list, every page. */
export const QUERY_STOCK_TUBO = `${QUERY_STOCK_TUBO_HEAD} stockTubo { tubo capacidad propietario tipoGas ubicacionActual fechaMovimiento nroComprobante tipoOperacion estado sucursal cliente codigoTubo } paginacion { cursor next } } }`;

/** The cylinders held by one client ("imov-all" with its id, or "mov"/"emov" with a name): one page. */
export const QUERY_STOCK_TUBOS_CLIENTE = `${QUERY_STOCK_TUBO_HEAD} stockTubo { codigoTubo descripcion capacidad propietario tipoGas ubicacionActual estado } } }`;

/** The cylinders held by one client, paged (the client cylinders sheet). */
export const QUERY_STOCK_TUBOS_CLIENTE_PAGE = `${QUERY_STOCK_TUBO_HEAD} stockTubo { codigoTubo descripcion capacidad propietario tipoGas ubicacionActual estado } paginacion { cursor next } } }`;

/** The result is the respuesta text itself, at the field. */
export const MUTATION_UBICACION_MANUAL =
  "mutation mutationUbicacionManual($idTub: Int!, $propietario: String!, $sucursal: String!, $cliente: String!, $usuarioUpdate: String!, $operacion: Int!) { mutationUbicacionManual(input: { idTub: $idTub, propietario: $propietario, sucursal: $sucursal, cliente: $cliente, usuarioUpdate: $usuarioUpdate, operacion: $operacion }) }";
