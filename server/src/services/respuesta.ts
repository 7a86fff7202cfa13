// The outcome text of every mutation: "<message>-OK-<id>" or "<message>-ERROR-0". The client splits
// it at "-", so a message must never contain one.

const clean = (message: string) => message.replaceAll("-", " ").trim();

export function okRespuesta(message: string, id: number): string {
  return `${clean(message)}-OK-${id}`;
}

export function errorRespuesta(message: string): string {
  return `${clean(message)}-ERROR-0`;
}
