// Checks of the texts and numbers a form sends. Each returns the clean value or throws a Refusal whose
// message the mutation answers as "<message>-ERROR-0".

/** A business refusal of a change; never leaves the service that throws it. */
export class Refusal extends Error {
  override name = "Refusal";
}

/** Trimmed text that must not be empty. */
export function requiredText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (text === "") throw new Refusal(`Campo obligatorio vacío: ${label}.`);
  if (text.length > max) throw new Refusal(`${label} admite hasta ${max} caracteres.`);
  return text;
}

/** Trimmed optional text; blank is stored as "N", the value that means none. */
export function optionalText(value: string, label: string, max: number): string {
  const text = plainText(value, label, max);
  return text === "" ? "N" : text;
}

/** Trimmed text kept as it came, empty allowed. */
export function plainText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (text.length > max) throw new Refusal(`${label} admite hasta ${max} caracteres.`);
  return text;
}

// The client cuts a respuesta at "-": negative bounds are written with the minus sign U+2212.
const shown = (n: number) => String(n).replace("-", "\u2212");

/** A finite number within [min, max]; `min` itself excluded when `exclusiveMin`. */
export function numberIn(
  value: number,
  label: string,
  min: number,
  max: number,
  exclusiveMin = false,
): number {
  const below = exclusiveMin ? value <= min : value < min;
  if (!Number.isFinite(value) || below || value > max) {
    throw new Refusal(
      exclusiveMin
        ? `${label} debe ser mayor que ${shown(min)} y no mayor que ${shown(max)}.`
        : `${label} debe estar entre ${shown(min)} y ${shown(max)}.`,
    );
  }
  return value;
}
