import { AppException, ReplyFormatError, type FetchLike, type TokenProvider } from "./graphql_service";
import { isObject } from "../json";

/** One file to upload: its bytes and the name the server keeps it under. */
export interface UploadItem {
  bytes: Uint8Array<ArrayBuffer>;
  name: string;
}

// Native fetch must not be called as a method of another object.
const browserFetch: FetchLike = (input, init) => fetch(input, init);

/** A JSON value as text: strings as they are, anything else in JSON notation. */
const textOf = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value));

/** The bare file name of a stored path in either style: what follows the last "/" and then the last "\". */
export function storedFileName(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf("/") + 1);
  return afterSlash.slice(afterSlash.lastIndexOf("\\") + 1).trim();
}

/** An upload the server answered with an error; its message is the server's words where they help. */
export class UploadRefused extends AppException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Over the size limit or the quota (413) and not allowed for the profile (403): the server's text says
// what to do ("El archivo supera 20 MB."). Anything else keeps a fixed text with its status.
const WORDED = new Set([403, 413]);

function refusalText(status: number, body: string): string {
  if (WORDED.has(status)) {
    try {
      const reply: unknown = JSON.parse(body);
      const error = isObject(reply) ? reply["error"] : undefined;
      if (typeof error === "string" && error.trim() !== "") return error.trim();
    } catch {
      // not JSON: the fixed text below
    }
  }
  return `Error al subir archivos (${status})`;
}

/** Uploads files to the server and downloads them again by their stored path. */
export class FilesService {
  private readonly base: string;

  constructor(
    readonly tokenProvider: TokenProvider,
    baseUrl: string,
    private readonly fetchImpl: FetchLike = browserFetch,
  ) {
    this.base = baseUrl.replace(/\/+$/, "");
  }

  /** The stored paths of the uploaded files, in the order the server lists them. */
  async uploadFiles(files: readonly UploadItem[]): Promise<string[]> {
    const form = new FormData();
    for (const { bytes, name } of files) {
      form.append("files", new Blob([bytes], { type: "application/octet-stream" }), name);
    }
    // No Content-Type of our own: the browser writes the multipart boundary into it.
    const response = await this.fetchImpl(`${this.base}/rest/files/upload`, {
      method: "POST",
      headers: this._headers(),
      body: form,
    });
    const text = await response.text();
    if (response.status >= 400) throw new UploadRefused(response.status, refusalText(response.status, text));
    const reply: unknown = JSON.parse(text);
    if (!isObject(reply)) throw new ReplyFormatError("La respuesta no es un objeto JSON");
    const stored = reply["files"];
    return Array.isArray(stored) ? stored.map(textOf) : [];
  }

  /** The bytes of a stored file, asked for by its bare name. */
  async downloadFile(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const name = storedFileName(path);
    if (name === "") throw new AppException("Nombre de archivo inválido");
    const base = `${this.base}/rest/files`.replace(/\/+$/, "");
    const response = await this.fetchImpl(`${base}/${encodeURIComponent(name)}?download=1`, {
      method: "GET",
      headers: this._headers(),
    });
    if (response.status >= 400) throw new AppException("No se pudo descargar el archivo");
    return new Uint8Array(await response.arrayBuffer());
  }

  /** Only the session's bearer token, and only while there is one. */
  _headers(): Record<string, string> {
    const token = this.tokenProvider();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }
}
