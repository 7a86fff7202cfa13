/** The hint of every search box of the movement screens. */
export const SEARCH_HINT =
  "Filtra al escribir · Enter o Buscar (espacio al inicio = contiene, sin espacio = igual)";
