import { UserError } from "../services/errors.js";
import { hasControlCharacters } from "../services/inputs.js";

// Longer than any filter box or date; the lists refuse filter values over 200 characters themselves.
const MAX_PARAM = 500;

/** The report's parameters, the JSON object the client posts. */
export class ReportParams {
  private readonly values: Record<string, unknown>;

  constructor(body: unknown) {
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new UserError("Se esperaba un objeto JSON con los parámetros del reporte.");
    }
    this.values = body as Record<string, unknown>;
  }

  /** A required text; a number is taken as its text. */
  text(name: string): string {
    const value = Object.hasOwn(this.values, name) ? this.values[name] : undefined;
    if (value === undefined || value === null) throw new UserError(`Falta el parámetro ${name}.`);
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    if (typeof value !== "string") throw new UserError(`El parámetro ${name} debe ser un texto.`);
    if (value.length > MAX_PARAM) {
      throw new UserError(`El parámetro ${name} admite hasta ${MAX_PARAM} caracteres.`);
    }
    if (hasControlCharacters(value))
      throw new UserError(`El parámetro ${name} contiene caracteres no válidos.`);
    return value;
  }
}
