// The cylinder register and the cylinder look-ups of other screens.

const TUBO_FIELDS =
  "id estado fechaHoraRegistro codigo descripcion capacidad tipoGas unidadMedida fechaHoraUpdate usuarioUpdate propietario pruebaHidraulica codigoBarras formatoBarras etiquetaAnchoMm etiquetaAltoMm etiquetaCampos";

const QUERY_RECURSOS_TUBO_HEAD =
  "query queryRecursosTubo($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosTubo(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) {";

/** The cylinder list's first page, with the gas-type and unit options of the form. */
export const QUERY_RECURSOS_TUBO_FIRST = `${QUERY_RECURSOS_TUBO_HEAD} tubo { ${TUBO_FIELDS} } unidadMedida { id descripcion } tipoGas { id descripcion } paginacion { cursor next } } }`;

/** The cylinder list's further pages. */
export const QUERY_RECURSOS_TUBO_NEXT = `${QUERY_RECURSOS_TUBO_HEAD} tubo { ${TUBO_FIELDS} } paginacion { cursor next } } }`;

/** The cylinder choice of a movement line ("cod"). */
export const QUERY_TUBO_CHOICE = `${QUERY_RECURSOS_TUBO_HEAD} tubo { id estado codigo } } }`;

/** The cylinder look-up of the manual location screen ("cod" or "ecod"). */
export const QUERY_TUBO_UBICACION = `${QUERY_RECURSOS_TUBO_HEAD} tubo { id codigo capacidad tipoGas propietario } } }`;

export const MUTATION_TUBO =
  "mutation mutationTubo($id: Int!, $estado: Boolean!, $fechaHoraRegistro: String!, $codigo: String!, $descripcion: String!, $capacidad: Float!, $tipoGas: String!, $unidadMedida: String!, $fechaHoraUpdate: String!, $usuarioUpdate: String!, $propietario: String!, $pruebaHidraulica: String!, $codigoBarras: String!, $formatoBarras: String!, $etiquetaAnchoMm: Float!, $etiquetaAltoMm: Float!, $etiquetaCampos: String!, $operacion: Int!) { mutationTubo(input: { id: $id, estado: $estado, fechaHoraRegistro: $fechaHoraRegistro, codigo: $codigo, descripcion: $descripcion, capacidad: $capacidad, tipoGas: $tipoGas, unidadMedida: $unidadMedida, fechaHoraUpdate: $fechaHoraUpdate, usuarioUpdate: $usuarioUpdate, propietario: $propietario, pruebaHidraulica: $pruebaHidraulica, codigoBarras: $codigoBarras, formatoBarras: $formatoBarras, etiquetaAnchoMm: $etiquetaAnchoMm, etiquetaAltoMm: $etiquetaAltoMm, etiquetaCampos: $etiquetaCampos, operacion: $operacion }) { respuesta } }";
