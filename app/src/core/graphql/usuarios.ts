// Users, and the three forms of queryRecursosUsuario.

export const MUTATION_USUARIO_IMAGEN =
  "mutation mutationUsuarioImagen($id: Int!, $urlImage: String!) { mutationUsuarioImagen(input: { id: $id, urlImage: $urlImage }) { urlImage respuesta } }";

export const MUTATION_USUARIO =
  "mutation mutationUsuario($id: Int!, $estado: Boolean!, $nombreCompleto: String!, $usuarioNombre: String!, $usuarioClave: String!, $perfil: String!, $sucursal: String!, $urlImage: String!, $operacion: Int!) { mutationUsuario(input: { id: $id, estado: $estado, nombreCompleto: $nombreCompleto, usuarioNombre: $usuarioNombre, usuarioClave: $usuarioClave, perfil: $perfil, sucursal: $sucursal, urlImage: $urlImage, operacion: $operacion }) { id respuesta } }";

/** Users with the profile and branch lists; sent with tipoConsulta "all". */
export const RECURSOS_USUARIO_QUERY =
  "query RecursosUsuario($tipoConsulta: String!) { queryRecursosUsuario(tipoConsulta: $tipoConsulta) { usuario { id estado nombreCompleto usuarioNombre perfil sucursal urlImage respuesta } perfil { id descripcion } sucursal { id estado descripcion } } }";

/** The branch catalogue; sent with tipoConsulta "sucursal". */
export const RECURSOS_SUCURSAL_QUERY =
  "query RecursosUsuario($tipoConsulta: String!) { queryRecursosUsuario(tipoConsulta: $tipoConsulta) { sucursal { id estado descripcion respuesta } } }";

/** The branch choice; no variables. */
export const SUCURSAL_OPCIONES_QUERY =
  'query { queryRecursosUsuario(tipoConsulta: "sucursal") { sucursal { id descripcion } } }';
