// Persons and their attached files.

export const QUERY_RECURSOS_PROPIETARIO =
  "query queryRecursosPropietario($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id estado razonSocial nroDocumento telefono direccion fechaHoraUpdate usuarioUpdate email latitud longitud respuesta } paginacion { cursor next } } }";

/** The person look-up of the cylinder form, the movement form and the manual location ("rzdoc"). */
export const QUERY_PROPIETARIO_LOOKUP =
  "query queryRecursosPropietario($cursor: Int!, $parametroConsulta: String!, $parametro: String!) { queryRecursosPropietario(cursor: $cursor, parametroConsulta: $parametroConsulta, parametro: $parametro) { propietario { id estado razonSocial nroDocumento } } }";

/**
 * The coordinates are the only variables that may be null or left out, matching `Persona`, where
 * each is a number or null. The others are required, so a missing phone, address or email has to
 * be sent as some text.
 */
export const MUTATION_PROPIETARIO =
  "mutation mutationPropietario($id: Int!, $estado: Boolean!, $razonSocial: String!, $nroDocumento: String!, $telefono: String!, $direccion: String!, $fechaHoraUpdate: String!, $usuarioUpdate: String!, $email: String!, $latitud: Float, $longitud: Float, $operacion: Int!) { mutationPropietario(input: { id: $id, estado: $estado, razonSocial: $razonSocial, nroDocumento: $nroDocumento, telefono: $telefono, direccion: $direccion, fechaHoraUpdate: $fechaHoraUpdate, usuarioUpdate: $usuarioUpdate, email: $email, latitud: $latitud, longitud: $longitud, operacion: $operacion }) { respuesta } }";

/**
 * Takes one required id and selects no `paginacion`, so there is no cursor with which to ask for
 * more files.
 */
export const QUERY_ARCHIVOS =
  "query queryArchivos($id: Int!) { queryArchivos(id: $id) { id archivos nombre usuario propietario } }";

/**
 * Only `$names` may be null or left out, and its elements may be null as well. Owner and user go
 * as Int ids here, whereas `MUTATION_PROPIETARIO` sends `usuarioUpdate` as text.
 */
export const MUTATION_PROPIETARIO_ARCHIVO =
  "mutation mutationPropietarioArchivo($id: Int!, $propietario: Int!, $usuario: Int!, $names: [String], $operacion: Int!) { mutationPropietarioArchivo(input: { id: $id, propietario: $propietario, usuario: $usuario, names: $names, operacion: $operacion }) { respuesta } }";
