import { AppException, type FetchLike, type TokenProvider } from "./graphql_service";
import { isObject } from "../json";

/** A report's parameters, sent as its JSON body: the list's filter pair, and its branch and dates where it has them. */
export type ReportParams = Record<string, unknown>;

const browserFetch: FetchLike = (input, init) => fetch(input, init);

const PDF_MAGIC = "%PDF";

/** Asks the server for the PDF report of a list. */
export class ReportsService {
  private readonly base: string;

  constructor(
    readonly tokenProvider: TokenProvider,
    baseUrl: string,
    private readonly fetchImpl: FetchLike = browserFetch,
  ) {
    this.base = baseUrl.replace(/\/+$/, "");
  }

  /** The PDF's bytes; a refusal carries the server's "error" text when it sent one. */
  async downloadReport(name: string, params: ReportParams): Promise<Uint8Array<ArrayBuffer>> {
    const token = this.tokenProvider();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers["Authorization"] = `Bearer ${token}`;
    const response = await this.fetchImpl(`${this.base}/rest/reportes/${name}`, {
      method: "POST",
      headers,
      body: JSON.stringify(params),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status >= 400) throw new AppException(this._failureMessage(response.status, bytes));
    if (bytes.length >= 4 && String.fromCharCode(...bytes.subarray(0, 4)) === PDF_MAGIC) return bytes;
    throw new AppException("La respuesta del servidor no es un PDF válido");
  }

  /** The server's "error" text, else the status; a body that cannot be read keeps the status message. */
  _failureMessage(status: number, body: Uint8Array): string {
    const fallback = `Error al generar reporte (${status})`;
    try {
      const reply: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      if (!isObject(reply)) return fallback;
      const error = reply["error"];
      if (error === undefined || error === null) return fallback;
      return typeof error === "string" ? error : JSON.stringify(error);
    } catch {
      return fallback;
    }
  }
}
