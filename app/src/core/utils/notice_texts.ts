// The notices that several screens share, written once so that the same failure reads the same everywhere.

/** A list or page could not be loaded. */
export const LOAD_FAILED = "Error al cargar datos.";

/** A form was saved with a required field blank; nothing was sent. */
export const REQUIRED_EMPTY = "Campo/s obligatorio/s vacio/s.";

/** The question before any delete. */
export const DELETE_QUESTION = "¿Está seguro que desea eliminar el ítem?";

/** A screen's own guard turned the user away. */
export const PERMISSION_DENIED = "Permiso denegado.";

/** A change could not be sent, or the server rejected the request. */
export const SEND_FAILED = "Ocurrió un error de comunicación con el servidor.";

/** The catalogue screens word the same failure more briefly; kept apart so neither text drifts into the other. */
export const CATALOG_SEND_FAILED = "Error de comunicación con el servidor.";
