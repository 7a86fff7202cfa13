/**
 * Reads one page of a record's change history, with old and new field values; $cursor selects the
 * page and paginacion returns next.
 */
export const QUERY_AUDITORIA =
  "query queryAuditoria($entidad: String!, $registroId: Int!, $cursor: Int!) { queryAuditoria(entidad: $entidad, registroId: $registroId, cursor: $cursor) { registros { id fechaHoraRegistro tipoOperacion usuarioNombre campos { nombre valorAnterior valorNuevo } } paginacion { cursor next } } }";
