// Apart from personas_state, so that the form shows the line without importing the state that opens it.

export interface Coordenadas {
  latitud: number | null;
  longitud: number | null;
}

/** "Sin coordenadas", or both degrees with six decimals. */
export function coordinatesLine({ latitud, longitud }: Coordenadas): string {
  if (latitud === null || longitud === null) return "Sin coordenadas";
  return `${latitud.toFixed(6)}, ${longitud.toFixed(6)}`;
}
