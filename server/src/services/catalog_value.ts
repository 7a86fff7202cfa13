/** A reference to a catalogue entry as it travels to the client: "(1)ADMINISTRADOR". */
export function catalogValue(id: number, descripcion: string): string {
  return `(${id})${descripcion}`;
}
