/**
 * Logs a user in, selecting a token with the profile data, and logs out by token, user and
 * operation number.
 */
export const LOGIN_MUTATION =
  "mutation login($usuarioNombre: String!, $usuarioClave: String!) { login(input: { usuarioNombre: $usuarioNombre, usuarioClave: $usuarioClave }) { id nombreCompleto perfil sucursal urlImage token } }";

export const LOGOUT_MUTATION =
  "mutation logout($token: String!, $usuario: Int!, $operacion: Int!) { logout(input: { token: $token, usuario: $usuario, operacion: $operacion }) }";
